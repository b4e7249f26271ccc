// The supervisor's page: a build of its own, so the app's offline shell never caches it and
// the phone never loads it. The hub serves it at /hub/ from dist-hub/; its fonts are the app's.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { lazyLocaleNumberFormat } from "../../scripts/lazy-number-format.ts";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/hub/",
  publicDir: false,
  plugins: [react(), lazyLocaleNumberFormat()],
  build: {
    outDir: fileURLToPath(new URL("../../dist-hub", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
