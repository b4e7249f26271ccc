// The lazy formatter must be a drop-in for MUI's: same text for every value and locale, and no
// Intl.NumberFormat built until a number is formatted.
import { existsSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { lazyLocaleNumberFormat, localeNumberFormatModule } from "./lazy-number-format.ts";

type Build = (locale: string) => (value: number) => string;

/**
 * The real file's path serves twice: as the id given to the plugin, which matches on the path, and
 * as the module to compare with.
 */
const original = fileURLToPath(
  new URL("../node_modules/@mui/material/locale/utils/buildFormatNumber.mjs", import.meta.url),
);

/**
 * Calls the plugin's load hook directly and imports the code it returns as a real module. A fresh
 * temporary folder gives each call a new URL, so the module cache can't hand back an earlier copy.
 */
async function loadReplacement(): Promise<Build> {
  const hook = lazyLocaleNumberFormat().load as (id: string) => string | undefined;
  const source = hook(original);
  if (source === undefined) throw new Error("the plugin did not replace MUI's module");
  const file = join(await mkdtemp(join(tmpdir(), "lazy-format-")), "build-format-number.mjs");
  await writeFile(file, source);
  return ((await import(pathToFileURL(file).href)) as { default: Build }).default;
}

/**
 * Kept before a test swaps the global, so that it can be put back even after a failed test.
 */
const realNumberFormat = Intl.NumberFormat;
afterEach(() => {
  Intl.NumberFormat = realNumberFormat;
});

describe("the lazy locale number format", () => {
  it("replaces the module MUI's locales import, and only that one", () => {
    expect(existsSync(original)).toBe(true);
    expect(localeNumberFormatModule.test(original)).toBe(true);
    expect(localeNumberFormatModule.test(original.replace("locale", "styles"))).toBe(false);
  });

  // "not a locale" makes Intl.NumberFormat throw, which exercises the String() fallback; NaN and
  // the infinities return before a formatter is built.
  it.each(["fa-IR", "en-US", "de-DE", "not a locale"])("formats as MUI does in %s", async (l) => {
    const mui = ((await import(pathToFileURL(original).href)) as { default: Build }).default(l);
    const lazy = (await loadReplacement())(l);
    for (const value of [0, 7, 1234567.891, -42, NaN, Infinity, -Infinity]) {
      expect(lazy(value)).toBe(mui(value));
    }
  });

  it("builds its Intl.NumberFormat on the first number, once", async () => {
    let built = 0;
    // Has to be a plain function, since an arrow function can't be called with new; the object it
    // returns becomes the result of that new.
    Intl.NumberFormat = function (...args: ConstructorParameters<typeof realNumberFormat>) {
      built += 1;
      return new realNumberFormat(...args);
    } as typeof Intl.NumberFormat;
    const format = (await loadReplacement())("fa-IR");
    expect(built).toBe(0);
    format(1);
    format(2);
    expect(built).toBe(1);
  });
});
