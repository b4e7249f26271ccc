/*
 * Checks in a real browser how verdict dialogs are laid out, named and answered, running the same
 * cases against two hosts. Each case mounts a host, opens a dialog through `showOkDialog`, finds
 * it by role and accessible name, then reads its text, geometry or answer. The dialog list is
 * shared by the whole module and outlives a mounted host, so the cleanup after each case empties
 * it as well as unmounting.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { installLook } from "../../app/install-look.ts";
import { renderInApp, unmountAll } from "../../app/testing/render-in-app.tsx";
import { closeAllMessageDialogs, dialogList } from "../overlays/message-dialog.ts";
import { showOkDialog } from "../overlays/ok-dialog.ts";
import { PlainMessageDialogs } from "../overlays/plain-message-dialogs.tsx";

/**
 * Filled by `plainDialogs` alone; what `renderInApp` mounts is undone by `unmountAll`.
 */
const unmounts: (() => void)[] = [];

afterEach(() => {
  closeAllMessageDialogs();
  unmountAll();
  // `splice(0)` empties the array as it hands over the callbacks, so a later case never unmounts
  // the same root twice.
  for (const unmount of unmounts.splice(0)) unmount();
});

/** The app's own dialog host, with the dialogs' view it fetches. */
function appDialogs(): void {
  renderInApp(<p>صفحه</p>);
}

/** The plain stand-in alone, as drawn when the dialogs' view could not be fetched. */
function plainDialogs(): void {
  installLook(document);
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  // Without `flushSync` React may render after this function returns, and a case would start with
  // no host in the document.
  flushSync(() => root.render(<PlainMessageDialogs />));
  unmounts.push(() => {
    root.unmount();
    container.remove();
  });
}

// A verdict reads the same in both.
const VIEWS = [
  { view: "the dialogs' view", mount: appDialogs },
  { view: "the plain stand-in", mount: plainDialogs },
];

describe.each(VIEWS)("a verdict in $view", ({ mount }) => {
  it("puts the code on its own line under the title, left to right", async () => {
    mount();
    // Not awaited: the promise waits for an answer, and this case gives none.
    void showOkDialog("خطا در انجام عملیات", "قبلا استفاده شده", {
      verdictClass: "refused",
      code: "AB-12",
    });
    const dialog = page.getByRole("dialog", { name: "خطا در انجام عملیات" });
    await expect.element(dialog).toBeVisible();
    const line = dialog.element().querySelector(".verdict-code")!;
    expect(line.textContent).toBe("کد: AB-12");
    expect(line.querySelector("bdi")?.dir).toBe("ltr");
    const title = dialog.element().querySelector("h2")!;
    // Top against bottom proves a separate line: with a title ending at 80, a code beside it would
    // start above 80 and fail.
    expect(line.getBoundingClientRect().top).toBeGreaterThanOrEqual(
      title.getBoundingClientRect().bottom,
    );
    const body = dialog.element().querySelector(".message-dialog-body")!;
    expect(body.getBoundingClientRect().top).toBeGreaterThanOrEqual(
      line.getBoundingClientRect().bottom,
    );
  });

  it("has no code line for a message that is no code's verdict", async () => {
    mount();
    void showOkDialog("خطا", "تنظیمات خوانده نشد", { verdictClass: "error" });
    await expect.element(page.getByRole("dialog", { name: "خطا" })).toBeVisible();
    // Means something only after the dialog is visible; before that the query would find nothing
    // anyway.
    expect(document.querySelector(".verdict-code")).toBeNull();
  });

  it.each([
    { verdictClass: "refused", word: "پذیرفته نشد", heading: "خطا" },
    { verdictClass: "refused", word: "پذیرفته نشد", heading: "خطا در انجام عملیات" },
    { verdictClass: "accepted", word: "پذیرفته شد", heading: "عملیات با موفقیت انجام شد" },
  ] as const)(
    "shows the dialog's heading «$heading» under the big one's word",
    async ({ verdictClass, word, heading }) => {
      mount();
      void showOkDialog(heading, "متن سرور", { verdictClass, code: "5001", big: true });
      // `BigVerdict` is labelled by two elements, so its name is the word, a space, then the
      // heading.
      const big = page.getByRole("dialog", { name: `${word} ${heading}` });
      await expect.element(big).toBeVisible();
      // Document order matters: the word's `h2` and the heading's `p` come before the code and the
      // text.
      const [wordLine, headingLine] = [...big.element().querySelectorAll("h2, p")];
      expect([wordLine?.textContent, headingLine?.textContent]).toEqual([word, heading]);
      expect(headingLine!.getBoundingClientRect().top).toBeGreaterThanOrEqual(
        wordLine!.getBoundingClientRect().bottom,
      );
    },
  );

  it.each([
    { close: "«باشه»", answer: true },
    { close: "a tap", answer: undefined },
    { close: "Escape", answer: undefined },
  ])("draws a big one over the whole screen, closed by $close", async ({ close, answer }) => {
    mount();
    const answered = showOkDialog("خطا در انجام عملیات", "قبلا استفاده شده", {
      verdictClass: "refused",
      code: "1001",
      big: true,
    });
    // A string name matches as a substring, so the word alone finds the dialog.
    const big = page.getByRole("dialog", { name: "پذیرفته نشد" });
    await expect.element(big).toBeVisible();
    const box = big.element().getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([
      0,
      0,
      window.innerWidth,
      window.innerHeight,
    ]);
    expect(big.element().textContent).toContain("کد: 1001");
    // The tap lands on the body text and bubbles to the dialog's own click handler, which answers
    // `undefined`; the button stops propagation, so its `true` stands.
    if (close === "«باشه»") await userEvent.click(big.getByRole("button", { name: "باشه" }));
    else if (close === "a tap") await userEvent.click(big.getByText("قبلا استفاده شده"));
    else await userEvent.keyboard("{Escape}");
    await expect(answered).resolves.toBe(answer);
    // Polled because `BigVerdict` removes a closed dialog in a microtask after rendering it
    // closed, which may come after the answer.
    await expect.poll(() => dialogList.get()).toEqual([]);
  });
});
