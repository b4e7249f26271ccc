// MUI's locale modules build an Intl.NumberFormat the moment they are imported. The first one
// a page builds loads that locale's ICU data, about 110 ms of main thread at start-up on a
// phone four times slower than a desktop, for labels of components (table pagination) that
// the home screen never shows. The replacement builds the same formatter on its first use.
import type { Plugin } from "vite";

const MODULE = /[\\/]@mui[\\/]material[\\/]locale[\\/]utils[\\/]buildFormatNumber\.m?js$/;

export const lazyBuildFormatNumber = `
const buildFormatNumber = (locale) => {
  let formatter;
  const formatterOnce = () => {
    if (formatter !== undefined) return formatter;
    formatter = null;
    if (typeof Intl !== "undefined" && Intl.NumberFormat) {
      try {
        formatter = new Intl.NumberFormat(locale);
      } catch {
        // falls back to String()
      }
    }
    return formatter;
  };
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    const format = formatterOnce();
    return format ? format.format(value) : String(value);
  };
};
export default buildFormatNumber;
`;

export function lazyLocaleNumberFormat(): Plugin {
  return {
    name: "orvo:lazy-locale-number-format",
    enforce: "pre",
    load: (id) => (MODULE.test(id) ? lazyBuildFormatNumber : undefined),
  };
}

export const localeNumberFormatModule = MODULE;
