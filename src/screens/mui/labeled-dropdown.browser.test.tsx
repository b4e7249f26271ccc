/*
 * Checks the drop-down as its owner sees it: which text the closed control shows for a given
 * value, which picks reach `onChanged`, and how the list looks and takes keys. The component never
 * stores the choice, so the tests keep a `picked` array and compare it with what is shown. The
 * last group repeats opening and picking with ten thousand entries, where only a window of rows is
 * in the document.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderInApp, unmountAll } from "../../app/testing/render-in-app.tsx";
import { Place } from "../../model/place.ts";
import { ServiceType } from "../../model/service-type.ts";
import { LabeledDropdown } from "./labeled-dropdown.tsx";

afterEach(unmountAll);

const booth1 = new Place(1n, "گیشه یک");
const booth2 = new Place(2n, "گیشه دو");
const placeEntries = [booth1, booth2].map((p) => [p, p.title] as const);
const serviceEntries = ServiceType.values.map((s) => [s, s.label] as const);

/**
 * Found by its accessible name, which is the label whatever entry is shown. Being a function, it
 * looks the control up afresh on each use.
 */
const control = () => page.getByRole("combobox", { name: "گیشه" });
const shown = () => (control().element() as HTMLElement).textContent;

describe("LabeledDropdown", () => {
  // The first case matches by the place's own `equals`, and the text comes from the matching
  // entry, not from the value passed: id 2 shows "گیشه دو" although the value is titled otherwise.
  // With no match or no value the index is -1, and the label is shown instead.
  it.each([
    ["a place with the same id and another title", "گیشه دو", new Place(2n, "عنوان دیگر")],
    ["a place that matches no entry", "گیشه", new Place(9n, "گیشه نه")],
    ["no value", "گیشه", undefined],
  ])("given %s shows %s", (_case, text, value) => {
    renderInApp(
      <LabeledDropdown
        labelText="گیشه"
        entries={placeEntries}
        value={value}
        onChanged={() => undefined}
      />,
    );
    expect(shown()).toBe(text);
  });

  it("matches service kinds by identity", () => {
    renderInApp(
      <LabeledDropdown
        labelText="گیشه"
        entries={serviceEntries}
        value={ServiceType.orvoAPI}
        onChanged={() => undefined}
      />,
    );
    expect(shown()).toBe("orvoAPI");
  });

  it("reports the picked entry's value, and nothing when closed without a pick", async () => {
    const picked: Place[] = [];
    renderInApp(
      <LabeledDropdown
        labelText="گیشه"
        entries={placeEntries}
        value={booth1}
        onChanged={(place) => picked.push(place)}
      />,
    );
    await userEvent.click(control());
    await expect.element(page.getByRole("listbox")).toBeVisible();
    const options = page.getByRole("option").elements();
    expect(options.map((o) => o.textContent)).toEqual(["گیشه یک", "گیشه دو"]);
    await userEvent.keyboard("{Escape}");
    // The list leaves the document some time after the key press, so its absence is polled before
    // the picks are checked and the control is clicked again.
    await expect.poll(() => page.getByRole("listbox").query()).toBeNull();
    expect(picked).toEqual([]);

    await userEvent.click(control());
    await userEvent.click(page.getByRole("option", { name: "گیشه دو" }));
    expect(picked).toEqual([booth2]);
    // It keeps no choice of its own: the owner has not passed the new value yet.
    expect(shown()).toBe("گیشه یک");
  });

  it("cannot be opened without entries and shows its label", async () => {
    const picked: unknown[] = [];
    renderInApp(
      <LabeledDropdown
        labelText="گیشه"
        entries={[]}
        value={booth1}
        onChanged={(place) => picked.push(place)}
      />,
    );
    // A value is passed, but with no entries nothing can match it, so the label is shown.
    expect(shown()).toBe("گیشه");
    expect(control().element().getAttribute("aria-disabled")).toBe("true");
    // An ordinary click would wait for the control to become enabled, which it never does here;
    // `force` skips that wait so the click is really tried.
    await userEvent.click(control(), { force: true });
    expect(page.getByRole("listbox").query()).toBeNull();
    expect(picked).toEqual([]);
  });

  it("is right to left, full width, outlined at radius 8 in the outline colour", async () => {
    // The wrapper is left to right and 300 wide, so the direction found below must be set by the
    // drop-down itself, and a width of 300 proves it fills its parent.
    renderInApp(
      <div style={{ width: 300 }} dir="ltr">
        <LabeledDropdown
          labelText="گیشه"
          entries={placeEntries}
          value={booth2}
          onChanged={() => undefined}
        />
      </div>,
    );
    const root = control().element().closest(".MuiInputBase-root") as HTMLElement;
    expect(root.closest('[dir="rtl"]')).not.toBeNull();
    expect(root.getBoundingClientRect().width).toBe(300);
    // MUI draws the outline on a `fieldset` inside the input, not on the input's root, so the
    // border is read there.
    const border = getComputedStyle(root.querySelector("fieldset")!);
    expect([border.borderTopWidth, border.borderTopLeftRadius, border.borderTopColor]).toEqual([
      "1px",
      "8px",
      "rgb(100, 100, 100)",
    ]);
    const chosen = getComputedStyle(control().element());
    expect([chosen.fontSize, chosen.fontWeight]).toEqual(["20px", "400"]);
    expect(chosen.fontFamily).toBe(getComputedStyle(document.body).fontFamily);

    await userEvent.click(control());
    const entry = page.getByRole("option", { name: "گیشه یک" }).element();
    const style = getComputedStyle(entry);
    expect([style.fontSize, style.fontWeight, style.color]).toEqual([
      "20px",
      "400",
      "rgb(100, 100, 100)",
    ]);
    // Body-small has no family, so the entries take the page's default one: the app's.
    expect(style.fontFamily).toBe(getComputedStyle(document.body).fontFamily);
    expect(style.fontFamily).toBe("IRANSansX");
    await userEvent.keyboard("{Escape}");
  });
});

describe("LabeledDropdown with ten thousand entries", () => {
  // Ids and titles count from 1 while the array counts from 0, so `many[4999]` is "گیشه 5000".
  const many = Array.from({ length: 10_000 }, (_, i) => new Place(BigInt(i + 1), `گیشه ${i + 1}`));
  const manyEntries = many.map((p) => [p, p.title] as const);

  it("draws only the entries in view, opens at the chosen one and picks by keyboard", async () => {
    const picked: Place[] = [];
    renderInApp(
      <LabeledDropdown
        labelText="گیشه"
        entries={manyEntries}
        value={many[4999]}
        onChanged={(place) => picked.push(place)}
      />,
    );
    expect(shown()).toBe("گیشه 5000");
    await userEvent.click(control());
    // The chosen row takes the focus only once it has been scrolled to and drawn, which may take
    // some frames, so this waits for it.
    await expect.element(page.getByRole("option", { name: "گیشه 5000" })).toHaveFocus();
    const drawn = page.getByRole("option").elements();
    // Seven rows fit in the list and three more are kept beyond each end, about 13 in all, so 20
    // leaves some room while still ruling out a full list.
    expect(drawn.length).toBeLessThan(20);
    expect(drawn.find((o) => o.getAttribute("aria-selected") === "true")?.textContent).toBe(
      "گیشه 5000",
    );
    // With few rows in the document, assistive technology learns the real length from this
    // attribute, which must count all entries.
    expect(drawn[0]?.getAttribute("aria-setsize")).toBe("10000");

    await userEvent.keyboard("{ArrowDown}");
    await expect.element(page.getByRole("option", { name: "گیشه 5001" })).toHaveFocus();
    // Jumps to a row that is not drawn yet. Its focus must be awaited before Enter, since that key
    // is handled by the focused row, which picks itself.
    await userEvent.keyboard("{End}");
    await expect.element(page.getByRole("option", { name: "گیشه 10000" })).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    expect(picked).toEqual([many[9999]]);
    await expect.poll(() => page.getByRole("listbox").query()).toBeNull();
  });
});
