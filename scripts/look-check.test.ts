/*
 * Feeds one-line snippets to findLookLiterals, as a style sheet or as TypeScript, and compares
 * what it reports. The first table holds literals that must be found, the second holds look-alikes
 * that must pass.
 */
import { describe, expect, it } from "vitest";
import { findLookLiterals } from "./look-check.ts";

describe("the look check", () => {
  // In the color-mix case the var() part is cut out first, which leaves "black" as the only colour
  // name. The last case is style text inside TypeScript, which the CSS family pattern catches even
  // with css false.
  it.each([
    { code: ".a { color: #fff; }", css: true, found: ["a hex colour"] },
    { code: ".a { border: 1px solid #9E9E9E80; }", css: true, found: ["a hex colour"] },
    { code: ".a { background: rgba(0, 0, 0, 0.2); }", css: true, found: ["a colour function"] },
    { code: ".a { color: hsl(10 20% 30%); }", css: true, found: ["a colour function"] },
    { code: ".a { background: white; }", css: true, found: ['the colour name "white"'] },
    {
      code: ".a { background: color-mix(in srgb, var(--role-primary) 70%, black); }",
      css: true,
      found: ['the colour name "black"'],
    },
    { code: '.a { font-family: "Roboto", sans-serif; }', css: true, found: ["a font family"] },
    { code: ".a { font: 16px Arial; }", css: true, found: ["a font family"] },
    { code: 'sx={{ color: "#8ab4f8" }}', css: false, found: ["a hex colour"] },
    { code: 'style={{ backgroundColor: "red" }}', css: false, found: ['the colour name "red"'] },
    { code: 'sx={{ fontFamily: "Tahoma" }}', css: false, found: ["a font family"] },
    { code: "const css = `.b { font-family: Arial; }`;", css: false, found: ["a font family"] },
  ])("finds $found in $code", ({ code, css, found }) => {
    // Comparing the whole list also fails when one literal is reported twice.
    expect(findLookLiterals(code, css).map((finding) => finding.what)).toEqual(found);
  });

  // Only values are searched for names, so white-space passes, and custom properties such as
  // --role-white are skipped. "#results" isn't made of hex digits, and label isn't a colour
  // property.
  it.each([
    { code: ".a { color: var(--role-primary); }", css: true },
    { code: ".a { font-family: var(--app-family); font: inherit; }", css: true },
    { code: ".a { background: transparent; color: currentColor; }", css: true },
    { code: ".a { white-space: nowrap; border-color: var(--role-fieldOutline); }", css: true },
    { code: "--role-white: var(--x);", css: true },
    { code: "const css = `.b { font-family: ${appFamily}; }`;", css: false },
    { code: 'sx={{ fontFamily: "inherit", color: "roles.error" }}', css: false },
    { code: 'const anchor = "#results"; const label = "white";', css: false },
  ])("lets $code pass", ({ code, css }) => {
    expect(findLookLiterals(code, css)).toEqual([]);
  });
});
