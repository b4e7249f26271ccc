/*
 * Checks message dialogs in a real browser: what the promise of `showMessageDialog` settles to for
 * several ways of closing, and how the dialog and its text are laid out. A test renders a page,
 * opens a dialog, waits for it through `openDialogs` or a click on its button, then acts or
 * measures. The open dialogs are state shared between tests, so they are closed after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderInApp, unmountAll } from "../../app/testing/render-in-app.tsx";
import { closeAllMessageDialogs, showMessageDialog } from "./message-dialog.ts";

afterEach(() => {
  // The list of dialogs lives outside React: unmounting alone would leave an unanswered one for
  // the next test.
  closeAllMessageDialogs();
  unmountAll();
});

const okButton = () => new Map([["باشه", true]]);

/**
 * Gives a `#RRGGBB` colour the form computed styles report: `#8FBA05` holds the bytes 143, 186 and
 * 5 and becomes `rgb(143, 186, 5)`.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Waits until exactly `count` dialogs are in the document and returns them in document order. An
 * answered dialog still counts until its closing animation ends, so `openDialogs(0)` waits for its
 * removal too.
 */
async function openDialogs(count: number): Promise<HTMLElement[]> {
  await expect.poll(() => document.querySelectorAll('[role="dialog"]').length).toBe(count);
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
}

describe("showMessageDialog", () => {
  it("answers the value of the pressed button and closes", async () => {
    renderInApp(<p>صفحه</p>);
    // Not awaited here: the promise settles only when the dialog is answered, which the click
    // below does.
    const result = showMessageDialog("خطا", "متن", okButton);
    await userEvent.click(page.getByRole("button", { name: "باشه" }));
    await expect(result).resolves.toBe(true);
    await openDialogs(0);
  });

  it.each([
    [
      "a tap outside",
      async () => {
        // The dialog's container spans the dimmed area and takes its taps.
        const outside = document.querySelector(".MuiDialog-container");
        if (outside === null) throw new Error("no dialog container");
        // 5 pixels in from the container's corner misses the dialog itself, whose margins are 24
        // at the top and 40 at the sides.
        await userEvent.click(page.elementLocator(outside), { position: { x: 5, y: 5 } });
      },
    ],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("answers nothing when closed by %s", async (_way, close) => {
    renderInApp(<p>صفحه</p>);
    const result = showMessageDialog("خطا", "متن", okButton);
    await openDialogs(1);
    await close();
    await expect(result).resolves.toBeUndefined();
    await openDialogs(0);
  });

  it("shows one button per entry in the map's order, first at the right", async () => {
    renderInApp(<p>صفحه</p>);
    const result = showMessageDialog(
      "پرسش",
      "ادامه؟",
      () =>
        new Map<string, number | undefined>([
          ["بله", 1],
          ["خیر", 2],
          ["بعدا", undefined],
        ]),
    );
    const [dialog] = await openDialogs(1);
    const buttons = [...dialog!.querySelectorAll("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["بله", "خیر", "بعدا"]);
    // Document order does not prove the side: in a right-to-left row the first button must have
    // the larger left edge.
    const [first, second] = buttons.map((b) => b.getBoundingClientRect());
    expect(first!.left).toBeGreaterThan(second!.left);
    await userEvent.click(page.getByRole("button", { name: "خیر" }));
    await expect(result).resolves.toBe(2);
  });

  it("closes without a value for an entry that has none", async () => {
    renderInApp(<p>صفحه</p>);
    const result = showMessageDialog("پرسش", "ادامه؟", () => new Map([["بعدا", undefined]]));
    await userEvent.click(page.getByRole("button", { name: "بعدا" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("lays a later dialog over an earlier one, each answering on its own", async () => {
    renderInApp(<p>صفحه</p>);
    const first = showMessageDialog("خطا", "اول", () => new Map([["یک", 1]]));
    const second = showMessageDialog(
      "عملیات با موفقیت انجام شد",
      "دوم",
      () => new Map([["دو", 2]]),
    );
    const [, top] = await openDialogs(2);
    const box = top!.getBoundingClientRect();
    // The element hit at the later dialog's centre belongs to whatever lies on top there; it would
    // be outside `top` if the earlier dialog covered it.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(top!.contains(hit)).toBe(true);

    await userEvent.click(page.getByRole("button", { name: "دو" }));
    await expect(second).resolves.toBe(2);
    const [left] = await openDialogs(1);
    expect(left!.textContent).toContain("اول");
    await userEvent.click(page.getByRole("button", { name: "یک" }));
    await expect(first).resolves.toBe(1);
  });

  it("draws heading, text and buttons in the theme's text roles, right to left", async () => {
    renderInApp(<p>صفحه</p>);
    void showMessageDialog("عنوان", "سطر یک\nسطر دو <b>پررنگ</b>", okButton);
    const [dialog] = await openDialogs(1);
    expect(dialog!.closest('[dir="rtl"]')).not.toBeNull();
    const title = dialog!.querySelector("h2")!;
    const body = dialog!.querySelector(".MuiDialogContent-root p") as HTMLElement;
    const button = dialog!.querySelector("button")!;
    const font = (e: Element) => {
      const s = getComputedStyle(e);
      return [s.fontSize, s.fontWeight, s.color];
    };
    expect(font(title)).toEqual(["22px", "600", rgb("#8FBA05")]);
    expect(font(body)).toEqual(["16px", "400", rgb("#3D3D3D")]);
    expect(font(button)).toEqual(["18px", "600", rgb("#8FBA05")]);
    // Server texts are text, and their line breaks stay line breaks.
    expect(body.querySelector("b")).toBeNull();
    expect(body.textContent).toBe("سطر یک\nسطر دو <b>پررنگ</b>");
    expect(body.getClientRects().length).toBe(1);
    // Two lines are twice the line height, one line only once, so 1.5 tells them apart. The style
    // must set a line height: `normal` would parse to NaN and fail.
    expect(body.getBoundingClientRect().height).toBeGreaterThan(
      parseFloat(getComputedStyle(body).lineHeight) * 1.5,
    );
    await userEvent.keyboard("{Escape}");
    await openDialogs(0);
  });

  // innerText is the text as laid out: spaces the layout collapsed are missing from it.
  it.each([
    [
      "product lines, each after the first led by a space",
      "محصول: چای، تعداد: 2 عدد\n محصول: قند، تعداد: 1 عدد",
    ],
    ["a run of spaces inside a line", "کد  ۱۲    ثبت شد"],
    ["a leading and a trailing space", " پیام "],
    ["an empty line between two", "یک\n\nدو"],
  ])("shows %s exactly as it came", async (_case, text) => {
    renderInApp(<p>صفحه</p>);
    void showMessageDialog("عنوان", text, okButton);
    const [dialog] = await openDialogs(1);
    const body = dialog!.querySelector(".MuiDialogContent-root p") as HTMLElement;
    // Holds only while the paragraph's style preserves white space; otherwise the runs of two and
    // four spaces would each come back as one.
    expect(body.innerText).toBe(text);
  });

  it("keeps 40 from the left and right edges and 24 from the top and bottom", async () => {
    renderInApp(<p>صفحه</p>);
    // Long enough to push the dialog to its height limit, the window less 48, which leaves 24
    // above and below. The side margins come out at 40 only in a window up to 680 wide (680 - 80 =
    // 600); beyond that the 600 limit leaves more.
    void showMessageDialog("عنوان", "متنی بلند که سطر را پر می‌کند. ".repeat(200), okButton);
    const [dialog] = await openDialogs(1);
    const paper = dialog!.getBoundingClientRect();
    expect([paper.left, window.innerWidth - paper.right]).toEqual([40, 40]);
    expect([paper.top, window.innerHeight - paper.bottom]).toEqual([24, 24]);
  });

  // The characters as they stand on screen, left to right, read from their laid-out boxes.
  function visualOrder(element: HTMLElement): string {
    // Needs the text as a single node on one line, since only left edges are compared. Range
    // offsets count UTF-16 units, so each character must be one unit long, as in the cases below.
    const text = element.firstChild as Text;
    const range = document.createRange();
    const boxes = [...text.data].map((char, index) => {
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return { char, left: range.getBoundingClientRect().left };
    });
    return boxes
      .sort((a, b) => a.left - b.left)
      .map((box) => box.char)
      .join("");
  }

  // The third column lists the characters from the left edge to the right. Persian therefore
  // appears reversed, its first letter last, while a Latin code inside it keeps its order. In a
  // right-to-left paragraph the closing slash or dots of a Latin text would jump to the left end;
  // these rows pin them at the right.
  it.each([
    ["an address with a trailing slash", "http://127.0.0.1:8090/", "http://127.0.0.1:8090/"],
    ["an English text with an ellipsis", "Not Defined yet...", "Not Defined yet..."],
    ["a code with a dash and a slash", "TKT-2024/17", "TKT-2024/17"],
    ["a reason phrase", "Unauthorized", "Unauthorized"],
    ["Persian with its punctuation", "خطا!", "!اطخ"],
    ["Persian around a Latin code", "کد TKT-2024/17 ثبت شد", "دش تبث TKT-2024/17 دک"],
  ])("reads %s as it was written", async (_case, text, onScreen) => {
    renderInApp(<p>صفحه</p>);
    void showMessageDialog("عنوان", text, okButton);
    const [dialog] = await openDialogs(1);
    const body = dialog!.querySelector(".MuiDialogContent-root p") as HTMLElement;
    expect(visualOrder(body)).toBe(onScreen);
  });
});

describe("a long body", () => {
  const body = () => document.querySelector(".message-dialog-body")?.textContent;

  // The limit itself is uncut: 2,000 characters stay whole, while 2,001 lose the last one and gain
  // the ellipsis.
  it.each([
    { what: "2,000 characters", text: "ب".repeat(2000), shown: "ب".repeat(2000) },
    { what: "2,001 characters", text: "ب".repeat(2001), shown: "ب".repeat(2000) + "…" },
    // 2,000 characters outside the basic plane are 4,000 UTF-16 units, and none is split.
    { what: "2,001 emoji", text: "😀".repeat(2001), shown: "😀".repeat(2000) + "…" },
  ])("of $what is shown cut after 2,000 with an ellipsis", async ({ text, shown }) => {
    renderInApp(<p>صفحه</p>);
    void showMessageDialog("خطا", text, okButton);
    await openDialogs(1);
    expect(body()).toBe(shown);
  });
});
