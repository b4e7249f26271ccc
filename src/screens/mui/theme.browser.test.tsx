/*
 * Renders small views and reads their computed styles, to check that the look comes out the same
 * through the MUI theme and through the plain CSS variables and classes. The colour and text
 * tables state the expected values by hand, while the roles left to the seed are compared with a
 * fresh `deriveSeedRoles()`. The remaining groups cover button sizes, font loading, right-to-left
 * mirroring and the toolkit's Persian texts. Elements are found by test id, so each test's view
 * has to be gone before the next one renders.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { afterEach, describe, expect, it } from "vitest";
import { FilledButton } from "../components/filled-button.tsx";
import { roleVariable, textRoleClass, type TextRoleName } from "../../look/roles.ts";
import { renderInApp, unmountAll } from "../../app/testing/render-in-app.tsx";
import { seedRoles } from "../../look/seed-roles.generated.ts";
import { deriveSeedRoles } from "../../look/seed-scheme.ts";
import { AppTheme } from "./theme.ts";

// Tests reuse the ids `mui` and `plain`; `byTestId` takes the first match, so a view left mounted
// could answer for a later one.
afterEach(unmountAll);

/**
 * Computed styles report colours in this form, so `#B3DA34` becomes `rgb(179, 218, 52)`. Expects
 * six hex digits after the `#`.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function byTestId(id: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (found === null) throw new Error(`no element ${id}`);
  return found;
}

describe("colour roles", () => {
  it.each([
    ["primary", "#B3DA34"],
    ["onPrimary", "#3D3D3D"],
    ["onPrimaryContainer", "#8FBA05"],
    ["onSecondaryContainer", "#EEF0EB"],
    ["error", "#D73F31"],
    ["background", "#FAFAFA"],
    ["onBackground", "#252A31"],
    ["outline", "#646464"],
  ] as const)("%s is drawn as %s, in MUI views and through its CSS variable", (role, hex) => {
    // One box takes its colour from the theme object, the other from the CSS variable, so a role
    // changed on one side alone fails here.
    renderInApp(
      <>
        <div data-testid="mui" style={{ backgroundColor: AppTheme.palette.roles[role] }} />
        <div data-testid="plain" style={{ backgroundColor: `var(${roleVariable(role)})` }} />
      </>,
    );
    expect(getComputedStyle(byTestId("mui")).backgroundColor).toBe(rgb(hex));
    expect(getComputedStyle(byTestId("plain")).backgroundColor).toBe(rgb(hex));
  });

  it("keeps the seed-derived values for the roles it does not set", () => {
    const derived = deriveSeedRoles();
    expect(AppTheme.palette.roles.primaryContainer).toBe(derived.primaryContainer);
    expect(AppTheme.palette.roles.surface).toBe(derived.surface);
    expect(AppTheme.palette.roles.secondaryContainer).toBe(derived.secondaryContainer);
  });

  it("ships the very scheme the seed derives (else run npm run theme:roles)", () => {
    // Compares the generated file with a fresh derivation, so changing the seed or the derivation
    // without regenerating the file fails.
    expect(seedRoles).toEqual(deriveSeedRoles());
  });

  it("tints surfaces with the derived primary, not the explicit one", () => {
    expect(AppTheme.palette.roles.surfaceTint).toBe(deriveSeedRoles().primary);
    // Shows that the two primaries really differ; were they equal, the check above would pass
    // whichever one the tint used.
    expect(AppTheme.palette.roles.surfaceTint).not.toBe(AppTheme.palette.roles.primary);
  });

  it("paints the screen in the background colour", () => {
    renderInApp(<p>متن</p>);
    expect(getComputedStyle(document.body).backgroundColor).toBe(rgb("#FAFAFA"));
  });
});

describe("text roles", () => {
  const app = "IRANSansX";
  it.each<[TextRoleName, number, number, string, string | undefined]>([
    ["titleLarge", 26, 600, "#3D3D3D", app],
    ["titleMedium", 22, 600, "#8FBA05", app],
    ["titleSmall", 16, 400, "#3D3D3D", app],
    ["bodyLarge", 22, 600, "#3D3D3D", app],
    ["bodyMedium", 22, 400, "#646464", app],
    // No family of its own: it takes the family of the text around it.
    ["bodySmall", 20, 400, "#646464", undefined],
    ["labelMedium", 18, 600, "#8FBA05", app],
    ["labelSmall", 16, 600, "#D73F31", app],
  ])("%s draws at %ipx, weight %i, colour %s", (variant, size, weight, color, family) => {
    // The same role in a MUI view and in a view drawn with the look's classes alone.
    renderInApp(
      <div style={{ fontFamily: "monospace" }}>
        <Typography variant={variant} data-testid="mui">
          نمونه
        </Typography>
        <p className={textRoleClass(variant)} data-testid="plain">
          نمونه
        </p>
      </div>,
    );
    for (const drawn of ["mui", "plain"]) {
      const style = getComputedStyle(byTestId(drawn));
      // The wrapper's `monospace` shows where a family comes from: `bodySmall` must inherit it,
      // while the other roles must replace it with their own.
      expect([style.fontSize, style.fontWeight, style.color, style.fontFamily]).toEqual([
        `${size}px`,
        String(weight),
        rgb(color),
        family ?? "monospace",
      ]);
    }
  });

  it.each([400, 600])("loads the family IRANSansX at weight %i from the app's files", async (w) => {
    renderInApp(<p>متن</p>);
    const faces = await document.fonts.load(`${w} 16px IRANSansX`, "سلام");
    // Font matching falls back to the nearest weight, so the weight itself is checked: a missing
    // 600 could otherwise be answered by the 400 face. This line also catches an empty result, for
    // which the `every` below would be true.
    expect(faces.map((face) => face.weight)).toContain(String(w));
    expect(faces.every((face) => face.status === "loaded")).toBe(true);
  });
});

describe("filled buttons", () => {
  it.each([
    ["the fixed", <FilledButton data-testid="button" key="a" />, 250, 75],
    ["a derived", <FilledButton width={200} height={50} data-testid="button" key="b" />, 200, 50],
  ])("%s size keeps the fill, text style and corners", (_kind, button, width, height) => {
    renderInApp(<div>{button}</div>);
    const element = byTestId("button");
    // The table's buttons are built without children; the label goes in before measuring, so the
    // box must keep its size with text inside.
    element.textContent = "اسکن بارکد";
    const box = element.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([width, height]);
    const style = getComputedStyle(element);
    expect(style.backgroundColor).toBe(rgb("#B3DA34"));
    expect(style.color).toBe(rgb("#3D3D3D"));
    expect(style.borderRadius).toBe("10px");
    expect(style.borderTopStyle).toBe("none");
    expect([style.fontSize, style.fontWeight, style.fontFamily]).toEqual([
      "18px",
      "600",
      "IRANSansX",
    ]);
  });
});

describe("right-to-left Persian layout", () => {
  it("mirrors the components' left and right styles", () => {
    renderInApp(<Box data-testid="box" sx={{ marginLeft: "16px", paddingRight: "4px" }} />);
    const style = getComputedStyle(byTestId("box"));
    // The 16px given as a left margin must arrive on the right and leave 0px behind; a style
    // applied on both sides would fail too.
    expect([style.marginRight, style.marginLeft]).toEqual(["16px", "0px"]);
    expect([style.paddingLeft, style.paddingRight]).toEqual(["4px", "0px"]);
  });

  it("gives the toolkit's own components their Persian texts", () => {
    renderInApp(<Alert onClose={() => undefined}>پیام</Alert>);
    // `Alert` draws its close button only when it has `onClose`, hence the empty handler. The
    // label comes from the `faIR` locale merged into the theme.
    expect(document.querySelector('button[aria-label="بستن"]')).not.toBeNull();
  });
});
