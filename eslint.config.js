import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The layers import downwards only: app -> screens -> controller -> api -> platform.
// The settings records are plain data that the server clients build, so api may read them.
const RECORDS = ["./service-type.ts", "./place.ts", "./reader-settings.ts"];
const layers = [
  {
    target: "./src/platform",
    from: ["./src/api", "./src/controller", "./src/screens", "./src/app"],
  },
  { target: "./src/api", from: ["./src/screens", "./src/app"] },
  { target: "./src/api", from: "./src/controller", except: RECORDS },
  { target: "./src/controller", from: ["./src/screens", "./src/app"] },
  { target: "./src/screens", from: ["./src/app"] },
];

export default tseslint.config(
  {
    ignores: [
      "dist",
      "node_modules",
      "public",
      "test-results",
      "playwright-report",
      "e2e/.artifacts",
      "bench/.out",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX, "react-hooks": reactHooks },
    settings: {
      "import-x/resolver-next": [
        importX.createNodeResolver({ extensions: [".ts", ".tsx", ".js"] }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "import-x/no-cycle": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": ["error", { allow: ["error", "warn"] }],
    },
  },
  {
    // Tests may reach across layers to assemble what they exercise.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: layers }] },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["backoffice/**", "scripts/**", "bench/**", "e2e/**"],
    // Playwright fixtures hand values on through a function named `use`, not React's hook.
    rules: { "no-console": "off", "react-hooks/rules-of-hooks": "off" },
  },
);
