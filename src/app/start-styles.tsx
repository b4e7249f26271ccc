// The styles of the first screen, rendered once at build time and written into the page: a
// cold start then draws the home screen without running the style engine (and its
// right-to-left rewrite) for it. A style missing here is still made at run time, only later.
import type { EmotionCache } from "@emotion/cache";
import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { StaticRouter } from "react-router";
import type { ReaderGateway } from "../api/api-gateway.ts";
import type { BarcodeScanner } from "../platform/scanner.ts";
import { AppProviders } from "./app-providers.tsx";
import { ReaderApp } from "./reader-app.tsx";
import { createStyleCache } from "./style-cache.ts";

const never = () => new Promise<never>(() => {});

// The first screen is drawn before any settings arrive, so nothing here ever answers.
const silentGateway: ReaderGateway = {
  loadSettings: never,
  saveSettings: never,
  submitBarcode: never,
  checkConnection: never,
};
const noScanner: BarcodeScanner = { scan: never };

function AtHome({ children }: { children: ReactNode }) {
  return <StaticRouter location="/">{children}</StaticRouter>;
}

export interface StartStyle {
  /** The `data-emotion` attribute by which the page's style cache takes the rules over. */
  readonly owner: string;
  readonly css: string;
}

function collect(cache: EmotionCache): StartStyle[] {
  const globals: StartStyle[] = [];
  const names: string[] = [];
  const rules: string[] = [];
  for (const [name, css] of Object.entries(cache.inserted)) {
    if (typeof css !== "string") continue;
    if (css.toLowerCase().includes("</style")) throw new Error(`Style ${name} would end its tag`);
    // Class styles are registered by their class name and keyframes carry their prefix;
    // anything else came from a global style (the baseline, the font faces).
    if (cache.registered[`${cache.key}-${name}`] !== undefined || name.startsWith("animation-")) {
      names.push(name);
      rules.push(css);
    } else globals.push({ owner: `${cache.key}-global ${name}`, css });
  }
  return [...globals, { owner: [cache.key, ...names].join(" "), css: rules.join("") }];
}

/** The style tags of the home screen as a fresh install first draws it, globals first. */
export function renderStartStyles(): StartStyle[] {
  const cache = createStyleCache();
  // Keeps every rule in the cache instead of writing it into the markup.
  cache.compat = true;
  renderToString(
    <AppProviders styleCache={cache}>
      <ReaderApp
        dependencies={{ createGateway: () => silentGateway, scanner: noScanner, router: AtHome }}
      />
    </AppProviders>,
  );
  return collect(cache);
}
