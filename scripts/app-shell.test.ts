// The install metadata agrees with the app: names, direction, the theme's colours, and icons
// that are the size they claim. The policy text keeps what the header and the meta tag need.
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../hub/http/security-policy.ts";

// The theme's primary and background roles; the theme module itself loads only in a browser.
const explicitRoles = { primary: "#B3DA34", background: "#FAFAFA" };

/**
 * Resolved against this module's URL, so the tests read the same files whatever the working
 * directory is.
 */
const publicFile = (path: string) => new URL(`../public/${path}`, import.meta.url);

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * Read as the module loads, so a missing file or broken JSON fails the whole suite before any test
 * runs. The cast checks nothing at run time.
 */
const manifest = JSON.parse(readFileSync(publicFile("manifest.webmanifest"), "utf8")) as Record<
  string,
  unknown
> & { icons: ManifestIcon[] };

describe("the web app manifest", () => {
  it("names the app and fixes language, direction, orientation and display", () => {
    expect(manifest).toMatchObject({
      name: "Orvo Bracode Reader",
      lang: "fa-IR",
      dir: "rtl",
      orientation: "portrait-primary",
      display: "standalone",
      start_url: "/",
    });
  });

  // Colours are compared as exact strings: "#b3da34" would fail although it is the same colour as
  // "#B3DA34".
  it("takes its colours from the theme, as the page's theme-color does", () => {
    expect(manifest["theme_color"]).toBe(explicitRoles.primary);
    expect(manifest["background_color"]).toBe(explicitRoles.background);
    const page = readFileSync(new URL("../index.html", import.meta.url), "utf8");
    // The whole tag is matched as text, so attribute order, spacing and the closing slash count
    // too.
    expect(page).toContain(`<meta name="theme-color" content="${explicitRoles.primary}" />`);
  });

  it.each([
    ["192x192", undefined],
    ["512x512", undefined],
    ["512x512", "maskable"],
  ])("has a %s %s icon whose picture is that size", (sizes, purpose) => {
    // An icon without a purpose member reads as undefined, which keeps the plain 512x512 icon
    // apart from the maskable one.
    const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose);
    expect(icon?.type).toBe("image/png");
    const png = PNG.sync.read(readFileSync(publicFile(icon?.src.replace(/^\//, "") ?? "")));
    expect(`${png.width}x${png.height}`).toBe(sizes);
  });
});

describe("the content security policy", () => {
  // Maps each directive's name to its sources as one string: "script-src 'self'
  // 'wasm-unsafe-eval'" becomes the key script-src with the value "'self' 'wasm-unsafe-eval'".
  const directives = (policy: string) =>
    new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]));

  it.each([
    ["default-src", "'self'"],
    ["script-src", "'self' 'wasm-unsafe-eval'"],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["frame-ancestors", "'none'"],
  ])("sends %s %s in the header", (name, sources) => {
    expect(directives(contentSecurityPolicy("header")).get(name)).toBe(sources);
  });

  it("leaves out of the meta tag only what a meta policy ignores", () => {
    const header = directives(contentSecurityPolicy("header"));
    // With this one entry gone the maps must match both ways, so a directive that is missing from
    // the meta policy, added to it or given other sources fails the test.
    header.delete("frame-ancestors");
    expect(directives(contentSecurityPolicy("meta"))).toEqual(header);
  });
});
