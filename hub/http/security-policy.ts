// The content security policy of the built app, one list for the header and the meta tag.
// connect-src stays open to any http(s) origin: the back office is wherever the user points
// the settings, so it cannot be named at build time.

const DIRECTIVES: readonly (readonly [name: string, ...sources: string[]])[] = [
  ["default-src", "'self'"],
  // The decoder compiles its WebAssembly; nothing else needs more than the app's own scripts.
  ["script-src", "'self'", "'wasm-unsafe-eval'"],
  ["worker-src", "'self'"],
  ["connect-src", "'self'", "http:", "https:"],
  ["img-src", "'self'", "data:", "blob:"],
  // Emotion writes its styles into <style> elements at run time.
  ["style-src", "'self'", "'unsafe-inline'"],
  ["font-src", "'self'"],
  ["manifest-src", "'self'"],
  ["object-src", "'none'"],
  ["base-uri", "'none'"],
  ["frame-ancestors", "'none'"],
];

// Browsers ignore these in a <meta> policy (and warn about them), so only the header has them.
const HEADER_ONLY = new Set(["frame-ancestors"]);

export function contentSecurityPolicy(delivery: "header" | "meta"): string {
  return DIRECTIVES.filter(([name]) => delivery === "header" || !HEADER_ONLY.has(name))
    .map((directive) => directive.join(" "))
    .join("; ");
}

/** What a host of the built app should send with every answer. */
export const securityHeaders: Readonly<Record<string, string>> = {
  "content-security-policy": contentSecurityPolicy("header"),
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};
