/*
 * Renders the two header pieces in a real browser and checks them by measured boxes and computed
 * styles, so the imported stylesheets are tested together with the markup. The expected texts come
 * from the card's own exported constants; a change of wording therefore passes, while a change of
 * order or size does not. Trees are unmounted after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { renderInApp, unmountAll } from "../../app/testing/render-in-app.tsx";
import { HeaderBackground } from "./header-background.tsx";
import { HeaderCard, instructionText, sloganText } from "./header-card.tsx";

afterEach(unmountAll);

describe("HeaderCard", () => {
  it("is an 80-high rounded card with the slogan over the instruction", () => {
    const { container } = renderInApp(
      <div style={{ width: 370 }}>
        <HeaderCard />
      </div>,
    );
    // The card is found as the div directly inside the wrapper that carries the inline width;
    // without that style attribute the selector would lose its anchor.
    const card = container.querySelector<HTMLElement>("[style] > div")!;
    const box = card.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([370, 80]);
    const style = getComputedStyle(card);
    expect(style.borderRadius).toBe("16px");
    expect(style.backgroundColor).toBe("rgb(250, 250, 250)");
    expect(style.boxShadow).toBe("rgb(158, 158, 158) 0px 4px 15px 1px");
    const [slogan, instruction] = [...card.querySelectorAll("p")];
    expect(slogan!.textContent).toBe(sloganText);
    expect(instruction!.textContent).toBe(instructionText);
    expect(getComputedStyle(slogan!).fontSize).toBe("22px");
    expect(getComputedStyle(instruction!).fontSize).toBe("16px");
    expect(getComputedStyle(instruction!).textAlign).toBe("center");
    const gap = instruction!.getBoundingClientRect().top - slogan!.getBoundingClientRect().bottom;
    // Zero decimal places means a tolerance of under half a pixel: 4.6 passes, 5.5 fails.
    expect(gap).toBeCloseTo(5, 0);
  });
});

describe("HeaderBackground", () => {
  it("spans the screen, 130 high, in the primary colour, the picture never enlarged", async () => {
    const { container } = renderInApp(<HeaderBackground />);
    const band = container.querySelector<HTMLElement>("div")!;
    const box = band.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([window.innerWidth, 130]);
    expect(getComputedStyle(band).backgroundColor).toBe("rgb(179, 218, 52)");
    const image = band.querySelector("img")!;
    // A failed load also reports complete, so the natural width is what proves that the picture
    // arrived and was decoded.
    await expect.poll(() => image.complete && image.naturalWidth > 0).toBe(true);
    expect(new URL(image.src).pathname).toBe("/assets/images/background.png");
    expect(getComputedStyle(image).objectFit).toBe("scale-down");
  });
});
