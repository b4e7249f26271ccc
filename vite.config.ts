/*
 * Sets up the app's build and its tests in one place. The tests run as two projects, one in Node
 * and one in headless Chromium, and both extend the root settings, so the plugins and the defined
 * constant apply to them too. The file name decides where a test runs: `.browser.test` files also
 * match the Node project's `src` pattern, and its `exclude` is what keeps them out.
 */
import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { appShellPlugins } from "./scripts/app-shell-plugins.ts";
import { chromiumPath } from "./scripts/chromium-path.ts";
import { eagerCompileHint } from "./scripts/compile-hints.ts";
import { defaultSettingPassword } from "./scripts/default-setting-password.ts";
import { iconPathsPlugin } from "./scripts/icon-paths.ts";
import { lazyLocaleNumberFormat } from "./scripts/lazy-number-format.ts";

export default defineConfig(({ mode }) => {
  // The spread order lets a variable of the process win over the same one from an env file.
  // `loadEnv` gives only names starting with `VITE_`, while `process.env` adds all of its own.
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env };
  return {
    plugins: [
      react(),
      iconPathsPlugin(),
      lazyLocaleNumberFormat(),
      eagerCompileHint(),
      ...appShellPlugins(),
    ],
    define: {
      "import.meta.env.VITE_DEFAULT_SETTING_PASSWORD": JSON.stringify(
        defaultSettingPassword(mode, env),
      ),
    },
    build: { target: "es2022", sourcemap: false },
    worker: { format: "es" },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            include: [
              "src/**/*.test.{ts,tsx}",
              "backoffice/**/*.test.ts",
              "hub/**/*.test.ts",
              "scripts/**/*.test.ts",
              "venue/**/*.test.ts",
            ],
            exclude: ["**/*.browser.test.{ts,tsx}", "node_modules/**"],
          },
        },
        {
          extends: true,
          // Pre-bundle every dependency up front: one found mid-run makes Vite reload the page
          // and fail the test that triggered it. A cache from before a change may lack some.
          optimizeDeps: { entries: ["src/**/*.{ts,tsx}"], force: true },
          test: {
            name: "chromium",
            include: ["src/**/*.browser.test.{ts,tsx}"],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
              instances: [{ browser: "chromium", viewport: { width: 390, height: 844 } }],
            },
          },
        },
      ],
    },
  };
});
