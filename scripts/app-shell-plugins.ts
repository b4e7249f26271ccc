// Build-only plugins of the app shell: the service worker that keeps the app usable offline,
// and the content security policy as a <meta> tag for hosts that cannot send the header.
import type { Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy } from "../hub/http/security-policy.ts";
import { noticesPlugin } from "./notices.ts";

function securityPolicyMeta(): Plugin {
  return {
    name: "orvo:security-policy-meta",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy("meta") },
        injectTo: "head-prepend",
      },
    ],
  };
}

export function appShellPlugins(): PluginOption[] {
  return [
    securityPolicyMeta(),
    noticesPlugin(),
    VitePWA({
      strategies: "generateSW",
      // The app registers the worker itself, behind its platform interface.
      injectRegister: false,
      // public/manifest.webmanifest is the manifest; the plugin must not write another.
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{html,js,css,wasm,woff2,png,webmanifest}"],
        // The decoder's wasm is close to a megabyte; the default limit would leave it out.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only what Vite emitted with a content hash may skip the revision check; the fonts,
        // images and icons keep their names from one version to the next.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
        navigateFallback: "index.html",
        // Served on the app's origin, the back office's paths are its own, even when opened
        // as a page; so are the hub's /hub/ pages, which the phone never shows, and the
        // licences' text, a file and not a screen of the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/hub(?:\/|$)/, /^\/notices\.txt$/],
        // Only the app's own files are cached. No runtime route exists that could keep a server
        // answer, on another origin or on the app's own.
        runtimeCaching: [],
        // A new version waits until every window of the app is closed, so nothing changes
        // under an operator mid-scan; the very first install takes the open page at once.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ];
}
