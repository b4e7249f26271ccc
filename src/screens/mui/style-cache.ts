import createCache, { type EmotionCache } from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

/** The emotion key of the app's styles: class names are `muirtl-<hash>`. */
const STYLE_KEY = "muirtl";

/** A style cache that mirrors every emotion style for the right-to-left layout. */
export function createStyleCache(): EmotionCache {
  return createCache({ key: STYLE_KEY, stylisPlugins: [prefixer, rtlPlugin] });
}
