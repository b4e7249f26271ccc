/*
 * Checks that RootErrorBoundary swaps its whole content for the alert when a child throws while
 * rendering, and otherwise adds nothing around its children.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DRAW_FAILED_TEXT, RELOAD_TEXT, RootErrorBoundary } from "./root-error-boundary.tsx";
import { renderInApp, unmountAll } from "./testing/render-in-app.tsx";

afterEach(unmountAll);

function Broken(): never {
  // What one stored entry of an unknown class once did to the day's list.
  throw new TypeError("Cannot read properties of undefined (reading 'icon')");
}

describe("the root error boundary", () => {
  it("shows a Persian line and a reload button instead of a blank page", () => {
    let reloads = 0;
    // The counter stands in for the default window.location.reload, which would reload the running
    // test page.
    const { container } = renderInApp(
      <RootErrorBoundary reload={() => reloads++}>
        <p>home</p>
        <Broken />
      </RootErrorBoundary>,
    );
    const alert = container.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain(DRAW_FAILED_TEXT);
    const button = [...container.querySelectorAll("button")].find(
      (b) => b.textContent === RELOAD_TEXT,
    );
    // If no button matched, the click is skipped and reloads stays 0, so the next check fails.
    button?.click();
    expect(reloads).toBe(1);
    expect(container.textContent).not.toContain("home");
  });

  it("draws its children while nothing fails", () => {
    const { container } = renderInApp(
      <RootErrorBoundary>
        <p>home</p>
      </RootErrorBoundary>,
    );
    expect(container.textContent).toBe("home");
  });
});
