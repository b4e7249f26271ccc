/*
 * Drives the labelled text field in a real browser: starting text, validation through a form,
 * look, keyboard hints, text direction and the hidden variant. Tests act from three sides: user
 * events on the input, calls on a form created outside React, and writes to a text holder the test
 * owns. Form and holder calls answer at once, but what they change on screen follows with React's
 * next render, so those checks poll or await. The helpers find the input by its label and the
 * drawn outline from there.
 */
import { IconButton } from "./icon-button.tsx";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderInApp, unmountAll } from "../../app/testing/render-in-app.tsx";
import { createForm, FormScope, type Form } from "./form.tsx";
import { LabeledTextField, type LabeledTextFieldProps } from "./labeled-text-field.tsx";
import { createTextHolder } from "./text-holder.ts";

// Labels such as «نام» recur between tests, and a lookup by label needs a single match, so a tree
// left mounted would break a later test.
afterEach(unmountAll);

/**
 * Fails on the empty text alone; a single space would pass. Undefined is the answer for valid.
 */
const required = (message: string) => (text: string) => (text === "" ? message : undefined);

function input(label: string): HTMLInputElement {
  return page.getByLabelText(label).element() as HTMLInputElement;
}

/**
 * The visible border belongs to the decorative fieldset beside the input, not to the input itself,
 * so the styles are read there.
 */
function outline(label: string): CSSStyleDeclaration {
  const fieldset = input(label).closest(".text-field-box")!.querySelector("fieldset")!;
  return getComputedStyle(fieldset);
}

/**
 * The field reaches the form through context, which lets a test keep the form and call validate or
 * save from outside the tree.
 */
function inForm(form: Form, props: LabeledTextFieldProps) {
  return (
    <FormScope form={form}>
      <LabeledTextField {...props} />
    </FormScope>
  );
}

describe("LabeledTextField starting text", () => {
  // Columns are the case name, the holder's text, the initial value and the expected text. In the
  // last row both sources are undefined, so the field creates its own holder with "".
  it.each([
    ["the holder's text over the initial value", "از نگهدارنده", "اولیه", "از نگهدارنده"],
    ["the initial value without a holder", undefined, "اولیه", "اولیه"],
    ["the empty text with neither", undefined, undefined, ""],
  ])("starts with %s", (_case, held, initialValue, expected) => {
    const holder = held === undefined ? undefined : createTextHolder(held);
    const saved: string[] = [];
    const form = createForm();
    renderInApp(
      inForm(form, {
        labelText: "نام",
        keyboardKind: "name",
        textHolder: holder,
        initialValue,
        onSaved: (text) => saved.push(text),
      }),
    );
    expect(input("نام").value).toBe(expected);
    // Saving reaches the field only if it has registered with the form; otherwise the saved list
    // would stay empty.
    form.save();
    expect(saved).toEqual([expected]);
  });

  it("keeps its text when rebuilt with another initial value", async () => {
    const form = createForm();
    const field = (initialValue: string) =>
      inForm(form, { labelText: "آدرس سرور", keyboardKind: "name", initialValue });
    const app = renderInApp(field("http://a"));
    await userEvent.fill(page.getByLabelText("آدرس سرور"), "http://typed");
    // The same component at the same place keeps its state, so the holder made on the first
    // render, now with the typed text, stays in use.
    app.rerender(field("http://b"));
    expect(input("آدرس سرور").value).toBe("http://typed");
  });

  it("shows and edits the owner's holder, which may empty it at any time", async () => {
    const holder = createTextHolder();
    renderInApp(<LabeledTextField labelText="بارکد" keyboardKind="number" textHolder={holder} />);
    // The space is deliberate input: the number kind only hints at a keyboard, and the text
    // reaches the holder unfiltered.
    await userEvent.fill(page.getByLabelText("بارکد"), "12 34");
    expect(holder.get()).toBe("12 34");
    // This write happens outside React; the field sees it through its subscription to the holder.
    holder.set("");
    await expect.poll(() => input("بارکد").value).toBe("");
  });
});

describe("LabeledTextField in a form", () => {
  it("shows a message only after validation, keeps it while typing, drops it on a pass", async () => {
    const form = createForm();
    renderInApp(
      inForm(form, {
        labelText: "نام کاربری",
        keyboardKind: "name",
        validator: required("لطفا نام کاربری را ثبت نمایید!"),
      }),
    );
    const message = page.getByText("لطفا نام کاربری را ثبت نمایید!");
    // Typing and clearing leaves a text the validator would reject, yet no message is due because
    // editing never runs the validator.
    await userEvent.type(page.getByLabelText("نام کاربری"), "a");
    await userEvent.clear(page.getByLabelText("نام کاربری"));
    expect(message.query()).toBeNull();

    expect(form.validate()).toBe(false);
    await expect.element(message).toBeVisible();
    await userEvent.type(page.getByLabelText("نام کاربری"), "admin");
    // "admin" is already valid here, but the old message stands until the next validate call
    // replaces it with undefined.
    expect(message.query()).not.toBeNull();

    expect(form.validate()).toBe(true);
    await expect.poll(() => message.query()).toBeNull();
  });

  // The first and third fields are empty and fail, the second holds text and passes, and the
  // fourth has no validator, which counts as a pass. The third's message shows that validation
  // went on after the first failure.
  it("answers false when any field fails, and shows every field's message", async () => {
    const form = createForm();
    renderInApp(
      <FormScope form={form}>
        <LabeledTextField labelText="یک" keyboardKind="name" validator={required("خالی یک")} />
        <LabeledTextField
          labelText="دو"
          keyboardKind="name"
          initialValue="پر"
          validator={required("خالی دو")}
        />
        <LabeledTextField labelText="سه" keyboardKind="name" validator={required("خالی سه")} />
        <LabeledTextField labelText="چهار" keyboardKind="name" />
      </FormScope>,
    );
    expect(form.validate()).toBe(false);
    await expect.element(page.getByText("خالی یک")).toBeVisible();
    await expect.element(page.getByText("خالی سه")).toBeVisible();
    // Absence means something only now: the other messages have been drawn, so this one would be
    // visible too.
    expect(page.getByText("خالی دو").query()).toBeNull();
  });

  it("draws the outline in the error colour while failed and unfocused", async () => {
    const form = createForm();
    renderInApp(
      inForm(form, { labelText: "رمز عبور", keyboardKind: "name", validator: required("خالی") }),
    );
    // Read as a string before validation, because a computed style object is live and would later
    // report the failed colour.
    const resting = outline("رمز عبور").borderTopColor;
    expect(resting).not.toBe("rgb(215, 63, 49)");
    form.validate();
    await expect.poll(() => outline("رمز عبور").borderTopColor).toBe("rgb(215, 63, 49)");
  });
});

describe("LabeledTextField look and keyboard", () => {
  it("keeps its label in the body-medium colour resting, floating, focused and failed", async () => {
    const form = createForm();
    renderInApp(
      inForm(form, { labelText: "نشانی", keyboardKind: "name", validator: required("خالی") }),
    );
    const labelColor = () => getComputedStyle(document.querySelector("label")!).color;
    const outlineColor = "rgb(100, 100, 100)";
    expect(labelColor()).toBe(outlineColor);
    // Focus alone floats the label; the typed text below would keep it floating without focus.
    await userEvent.click(page.getByLabelText("نشانی"));
    expect(labelColor()).toBe(outlineColor);
    await userEvent.type(page.getByLabelText("نشانی"), "http://a");
    expect(labelColor()).toBe(outlineColor);
    await userEvent.clear(page.getByLabelText("نشانی"));
    form.validate();
    // Waiting for the message ensures that the colour is read in the failed state and not just
    // before it.
    await expect.element(page.getByText("خالی")).toBeVisible();
    expect(labelColor()).toBe(outlineColor);
  });

  it("is outlined with radius 4 and width 1, label in body-medium, text in body-small", () => {
    renderInApp(<LabeledTextField labelText="نام" keyboardKind="name" initialValue="متن" />);
    const field = input("نام");
    const border = outline("نام");
    expect([border.borderTopWidth, border.borderTopLeftRadius]).toEqual(["1px", "4px"]);
    const label = getComputedStyle(document.querySelector("label")!);
    expect([label.fontSize, label.fontWeight, label.fontFamily]).toEqual([
      "22px",
      "400",
      "IRANSansX",
    ]);
    const text = getComputedStyle(field);
    expect([text.fontSize, text.fontWeight, text.color]).toEqual([
      "20px",
      "400",
      "rgb(100, 100, 100)",
    ]);
    expect(field.tagName).toBe("INPUT");
    // Guards against a character counter such as "3/20" or "3 / 20". Neither the label nor the
    // text has digits, so a match could not come from them.
    expect(document.querySelector(".text-field-box")?.textContent).not.toMatch(/\d+\s*\/\s*\d+/);
  });

  // The number kind stays a text input and differs by input mode and pattern. Null in the last
  // column means the attribute is absent. The const assertion keeps the kinds as literals, as the
  // prop's type requires.
  it.each([
    ["name", false, "text", "text", null],
    ["number", false, "text", "numeric", "[0-9]*"],
    ["name", true, "password", "text", null],
  ] as const)("asks for the %s keyboard (obscured: %s)", (kind, obscure, type, mode, pattern) => {
    renderInApp(<LabeledTextField labelText="ورودی" keyboardKind={kind} obscure={obscure} />);
    const field = input("ورودی");
    expect([field.type, field.inputMode, field.getAttribute("pattern")]).toEqual([
      type,
      mode,
      pattern,
    ]);
  });

  // The first strongly directional letter decides: "h" makes the address left-to-right, «س» makes
  // the order code right-to-left despite its digits. The right-to-left wrapper shows that a Latin
  // text does not simply inherit its surroundings.
  it.each([
    ["http://127.0.0.1:8090/", "ltr"],
    ["booth-1", "ltr"],
    ["TKT-2024/17", "ltr"],
    ["سفارش-۷۰۰", "rtl"],
    ["کاربر", "rtl"],
  ])("lays %s out in its own direction (%s)", async (text, direction) => {
    renderInApp(
      <div dir="rtl">
        <LabeledTextField labelText="ورودی" keyboardKind="name" />
      </div>,
    );
    await userEvent.fill(page.getByLabelText("ورودی"), text);
    expect(input("ورودی").matches(`:dir(${direction})`)).toBe(true);
  });

  it("puts the suffix at the trailing end, left of the text in right-to-left", () => {
    renderInApp(
      <div dir="rtl">
        <LabeledTextField
          labelText="بارکد"
          keyboardKind="number"
          suffix={<IconButton aria-label="پاک کردن">×</IconButton>}
        />
      </div>,
    );
    const suffix = page.getByRole("button", { name: "پاک کردن" }).element().getBoundingClientRect();
    const text = input("بارکد").getBoundingClientRect();
    // In right-to-left the trailing end is the left, so the suffix must end where the input
    // begins, give or take a pixel for fractional layout.
    expect(suffix.right).toBeLessThanOrEqual(text.left + 1);
  });
});

describe("a hidden text", () => {
  it("lives in the input only, never in the markup, and follows its holder", async () => {
    const holder = createTextHolder("stored-Zq7");
    const edits: string[] = [];
    const { container } = renderInApp(
      <LabeledTextField
        labelText="رمز عبور"
        keyboardKind="name"
        obscure
        textHolder={holder}
        onEdited={(text) => edits.push(text)}
      />,
    );
    expect(input("رمز عبور").value).toBe("stored-Zq7");
    // The value is set as a DOM property, which serialised markup does not include; a value
    // attribute would show up here.
    expect(container.innerHTML).not.toContain("stored-Zq7");
    // Set by its owner: shown, and not an edit.
    holder.set("");
    // Typing appends to what the input holds, so it has to be empty first, or the result would be
    // "stored-Zq7ab".
    await expect.poll(() => input("رمز عبور").value).toBe("");
    await userEvent.type(page.getByLabelText("رمز عبور"), "ab");
    // Two keystrokes give two edits, "a" then "ab". A leading "" in the list would mean that the
    // owner's write had been reported as an edit.
    expect([holder.get(), edits]).toEqual(["ab", ["a", "ab"]]);
  });
});
