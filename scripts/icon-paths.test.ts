/*
 * Runs iconPaths on the real source of installed MUI icon modules, then on small hand-written
 * sources that it must refuse.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { iconPaths } from "./icon-paths.ts";

const iconSource = async (name: string) =>
  readFile(fileURLToPath(import.meta.resolve(`@mui/icons-material/${name}`)), "utf8");

describe("iconPaths", () => {
  it.each(["Clear", "Keyboard", "QrCodeScanner"])("reads the one path of %s", async (name) => {
    const source = await iconSource(name);
    const paths = iconPaths(source, name);
    expect(paths).toHaveLength(1);
    // Finding the path inside its own quoted attribute shows that it was taken whole and
    // unchanged.
    expect(source).toContain(`d: "${paths[0]}"`);
  });

  it("keeps every path of an icon drawn with several, in order", async () => {
    const source = await iconSource("Battery20");
    const paths = iconPaths(source, "Battery20");
    expect(paths.length).toBeGreaterThan(1);
    expect(paths.map((d) => source.indexOf(d))).toEqual(
      paths.map((d) => source.indexOf(d)).sort((a, b) => a - b),
    );
  });

  // The circle fails as a shape other than a path; the second source has no _jsx call at all, so
  // its empty shape list ends in the same error.
  it.each([
    ["a circle", `createSvgIcon(_jsx("circle", { cx: "12", cy: "12", r: "8" }), 'Dot');`],
    ["nothing it knows", `export default 42;`],
  ])("refuses an icon drawn with %s", (_case, source) => {
    expect(() => iconPaths(source, "Odd")).toThrow(/not drawn with paths alone/);
  });
});
