/*
 * Checks the wait layer in a real browser, where layout, computed styles, focus and inertness can
 * be measured. Each test renders a page, drives the layer through `WaitOverlay.show` and `hide`,
 * and then looks in the document for the nodes drawn. Those calls only set a shared value and
 * React draws later, so the checks on the layer's coming and going poll. The showing state
 * outlives a test, as does the window size, so both are put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderInApp, unmountAll } from "../../app/testing/render-in-app.tsx";
import { WaitOverlay, waitText } from "./wait-overlay.tsx";

afterEach(async () => {
  WaitOverlay.hide();
  unmountAll();
  await page.viewport(390, 844);
});

/**
 * Searches the whole document, because the layer is a portal into the body and not inside the
 * rendered page.
 */
const layers = () => [...document.querySelectorAll<HTMLElement>(".wait-layer")];
const card = () => document.querySelector<HTMLElement>(".wait-layer [role='status']")!;
const shownText = () => card().querySelector("p")?.textContent;

/**
 * Waits for exactly one layer, so it fails on a second layer as well as on none, and answers the
 * node for identity checks.
 */
async function oneLayer(): Promise<HTMLElement> {
  await expect.poll(() => layers().length).toBe(1);
  return layers()[0]!;
}

describe("WaitOverlay", () => {
  it("keeps one layer with the wait text when shown twice", async () => {
    renderInApp(<p>صفحه</p>);
    WaitOverlay.show();
    const layer = await oneLayer();
    await expect.poll(shownText).toBe(waitText);
    WaitOverlay.show();
    await expect.poll(shownText).toBe(waitText);
    // The same node, not just an equal one: a second `show` returns early, so the layer's id and
    // with it the React key stay as they were.
    expect(await oneLayer()).toBe(layer);
  });

  it("does nothing on hide while hidden, and removes the layer once", async () => {
    renderInApp(<p>صفحه</p>);
    WaitOverlay.hide();
    expect(layers()).toHaveLength(0);
    WaitOverlay.show();
    await oneLayer();
    WaitOverlay.hide();
    WaitOverlay.hide();
    await expect.poll(() => layers().length).toBe(0);
  });

  it("makes a fresh layer on show after hide", async () => {
    renderInApp(<p>صفحه</p>);
    WaitOverlay.show();
    const first = await oneLayer();
    WaitOverlay.hide();
    // Shown again with no wait for the removal. The new layer has a new id, so React replaces the
    // node even if it never rendered the hidden state between.
    WaitOverlay.show();
    const second = await oneLayer();
    expect(second).not.toBe(first);
    await expect.poll(shownText).toBe(waitText);
  });

  it.each([
    [390, 844],
    [800, 600],
  ])("keeps the card between half and 0.8 of a %ix%i window", async (width, height) => {
    // Resized before `show`, since the card's bounds are taken from the window at that moment.
    await page.viewport(width, height);
    renderInApp(<p>صفحه</p>);
    WaitOverlay.show();
    await oneLayer();
    await expect.poll(shownText).toBe(waitText);
    // The short wait text leaves the card at its minimum width: 195 px in a 390 px window, 400 px
    // in an 800 px one.
    expect(card().getBoundingClientRect().width).toBeCloseTo(width * 0.5, 0);

    // A text far longer than the wait text: the card widens to its bound, then scrolls.
    card().querySelector("p")!.textContent = "متن بلند ".repeat(400);
    await expect.poll(() => card().getBoundingClientRect().width).toBeCloseTo(width * 0.8, 0);
    const box = card().getBoundingClientRect();
    // The bound is 675.2 px for a height of 844 and 480 px for 600; the half pixel allows for
    // rounding in layout.
    expect(box.height).toBeLessThanOrEqual(height * 0.8 + 0.5);
    expect(card().scrollHeight).toBeGreaterThan(card().clientHeight);
  });

  it("sizes the card from the window as it was when shown", async () => {
    renderInApp(<p>صفحه</p>);
    WaitOverlay.show();
    await oneLayer();
    await page.viewport(800, 600);
    await expect.poll(() => window.innerWidth).toBe(800);
    // Still 195 px: the layer keeps the width of 390 it was made with, where a card following the
    // window would now be 400 px wide.
    expect(card().getBoundingClientRect().width).toBeCloseTo(390 * 0.5, 0);
  });

  it("dims the window and draws the card as set", async () => {
    renderInApp(<p>صفحه</p>);
    WaitOverlay.show();
    const layer = await oneLayer();
    const box = layer.getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, 390, 844]);
    const dim = /^rgba\(0, 0, 0, ([\d.]+)\)$/.exec(getComputedStyle(layer).backgroundColor);
    // The alpha is about 0.588, compared to two decimals because the browser may round it when it
    // writes the colour out.
    expect(Number(dim?.[1])).toBeCloseTo(150 / 255, 2);
    const style = getComputedStyle(card());
    expect([style.backgroundColor, style.borderRadius, style.paddingTop]).toEqual([
      "rgb(255, 255, 255)",
      "8px",
      "16px",
    ]);
    const spinner = card().querySelector(".wait-spinner")!.getBoundingClientRect();
    const text = card().querySelector("p")!;
    // The card's padding of 16 px and 10 px more above the spinner.
    expect(spinner.top - card().getBoundingClientRect().top).toBeCloseTo(16 + 10, 0);
    expect(text.getBoundingClientRect().top - spinner.bottom).toBeCloseTo(20, 0);
    expect([getComputedStyle(text).fontSize, getComputedStyle(text).textAlign]).toEqual([
      "16px",
      "center",
    ]);
  });

  it("keeps clicks and focus from the page beneath", async () => {
    let clicks = 0;
    renderInApp(
      <button type="button" onClick={() => clicks++}>
        ثبت
      </button>,
    );
    const button = page.getByRole("button", { name: "ثبت" });
    await userEvent.click(button);
    expect(clicks).toBe(1);

    WaitOverlay.show();
    await oneLayer();
    // Forced, because the layer covers the button and an ordinary click would wait for it to
    // become reachable.
    await userEvent.click(button, { force: true });
    const element = button.element() as HTMLElement;
    // An inert element refuses focus, so the Enter that follows must not press the button either.
    element.focus();
    await userEvent.keyboard("{Enter}");
    expect(clicks).toBe(1);
    expect(document.activeElement).not.toBe(element);

    WaitOverlay.hide();
    await expect.poll(() => layers().length).toBe(0);
    // Clicks reach the button again because the layer's cleanup took the `inert` mark off the
    // page.
    await userEvent.click(button);
    expect(clicks).toBe(2);
  });

  it("stays while the page beneath is replaced", async () => {
    const app = renderInApp(<p>خانه</p>);
    WaitOverlay.show();
    const layer = await oneLayer();
    app.rerender(<p>تنظیمات</p>);
    expect(await oneLayer()).toBe(layer);
  });
});
