import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The layers import downwards only, with no exception:
// app -> screens -> controller -> api -> platform -> look -> model -> lib.
const ORDER = ["app", "screens", "controller", "api", "platform", "look", "model", "lib"];
const layers = [
  ...ORDER.slice(1).map((layer, index) => ({
    target: `./src/${layer}`,
    from: ORDER.slice(0, index + 1).map((above) => `./src/${above}`),
  })),
  // The platform draws nothing: the look is for the screens.
  { target: "./src/platform", from: "./src/look", message: "The platform has no look." },
  // Stand-ins for tests live in `testing/` folders and `*.testing.ts` files; the app never runs one.
  {
    target: "./src/**/!(*.testing).{ts,tsx}",
    from: ["./src/**/testing/**", "./src/**/*.testing.{ts,tsx}"],
    message: "Test support is for tests.",
  },
];

// The hub's server imports downwards only: main (hub/*.ts) -> http -> outage and movements
// (side by side, neither importing the other) -> upstream and record -> db, with base (clock,
// log, metrics) under them all. Of the app it takes only the
// shared words, pure code and the verdict's judge; of the sample back office, nothing.
const HUB_MAIN = "./hub/*.ts";
const hubLayers = [
  { target: "./hub/http/**", from: [HUB_MAIN] },
  { target: "./hub/outage/**", from: [HUB_MAIN, "./hub/http/**", "./hub/movements/**"] },
  { target: "./hub/movements/**", from: [HUB_MAIN, "./hub/http/**", "./hub/outage/**"] },
  {
    target: "./hub/upstream/**",
    from: [HUB_MAIN, "./hub/http/**", "./hub/outage/**", "./hub/movements/**", "./hub/record/**"],
  },
  {
    target: "./hub/record/**",
    from: [HUB_MAIN, "./hub/http/**", "./hub/outage/**", "./hub/movements/**", "./hub/upstream/**"],
  },
  {
    target: "./hub/db/**",
    from: [
      HUB_MAIN,
      "./hub/http/**",
      "./hub/outage/**",
      "./hub/movements/**",
      "./hub/upstream/**",
      "./hub/record/**",
    ],
  },
  {
    target: "./hub/base",
    from: [
      HUB_MAIN,
      "./hub/http/**",
      "./hub/outage/**",
      "./hub/movements/**",
      "./hub/upstream/**",
      "./hub/record/**",
      "./hub/db/**",
    ],
  },
  {
    target: ["./hub/*.ts", "./hub/{base,db,record,upstream,outage,movements,http}/**"],
    from: "./backoffice/**",
    message: "The hub never depends on the sample back office.",
  },
  {
    target: ["./hub/*.ts", "./hub/{base,db,record,upstream,outage,movements,http}/**"],
    from: "./src",
    except: [
      "./model",
      "./lib",
      "./api",
      "./controller/verdict.ts",
      "./controller/failure-text.ts",
      "./controller/settings-password-gate.ts",
      "./platform/http/http-client.ts",
    ],
    message: "The hub takes only the app's shared words, pure code and the verdict's judge.",
  },
];

// The supervisor's page is a browser build of its own (hub/page/): of the hub it takes only
// the API's words (the answers' types and the check words), of the app only its look, its
// MUI theme and scope, and pure code; nothing else imports it. Its state/ is plain data and
// I/O, no React and no MUI; its views/ draw with React and MUI.
const pageFence = [
  {
    target: "./hub/page",
    from: "./hub",
    except: ["./page", "./http/api-types.ts", "./record/check-words.ts"],
    message: "The page takes only the hub API's types and the check words.",
  },
  {
    target: "./hub/page",
    from: "./src",
    except: ["./look", "./screens/mui", "./lib", "./model"],
    message: "The page takes only the app's look, its MUI scope and pure code.",
  },
  { target: "./hub/page", from: "./backoffice" },
  { target: ["./hub/*.ts", "./hub/{base,db,record,upstream,outage,http}/**"], from: "./hub/page" },
  { target: "./hub/page/state", from: "./hub/page/views", message: "State draws nothing." },
];
const pageStateImports = {
  patterns: [
    {
      regex: "^(react|react-dom|@mui/|@emotion/|uplot)",
      message: "The page's state is plain data: drawing is for hub/page/views/.",
    },
  ],
};

// MUI and its style engine are drawn by one folder; everything else asks it for views.
// An icon's path data (`?paths`) carries no MUI code and may be imported anywhere.
const MUI_FOLDER = "src/screens/mui/**";
const muiOutsideItsFolder = {
  patterns: [
    {
      regex: "^(@mui/material|@emotion/|stylis)|^@mui/icons-material(?!/[^?]*\\?paths$)",
      message: "MUI is drawn only by src/screens/mui/; use a view of that folder.",
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-hub",
      "dist-server",
      ".hub-data",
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
      // Cycles are ours to find; a bundled library is not parsed for them.
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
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
    ignores: ["src/**/*.test.{ts,tsx}", "src/**/testing/**", "src/**/*.testing.{ts,tsx}"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: layers }] },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: [MUI_FOLDER],
    rules: { "no-restricted-imports": ["error", muiOutsideItsFolder] },
  },
  {
    // The platform reports what happened by kind; the layers above put it into words.
    files: ["src/platform/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "Literal[value=/[\\u0600-\\u06FF]/]",
          message: "The platform has no words; report a reason and word it above.",
        },
        {
          selector: "TemplateElement[value.raw=/[\\u0600-\\u06FF]/]",
          message: "The platform has no words; report a reason and word it above.",
        },
      ],
    },
  },
  {
    files: ["hub/**/*.ts"],
    ignores: ["hub/**/*.test.ts", "hub/**/*.testing.ts", "hub/page/**"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: hubLayers }] },
  },
  {
    files: ["hub/page/**/*.{ts,tsx}"],
    ignores: ["hub/page/**/*.test.{ts,tsx}"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: pageFence }] },
  },
  {
    files: ["hub/page/state/**/*.ts"],
    rules: { "no-restricted-imports": ["error", pageStateImports] },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["backoffice/**", "hub/**", "scripts/**", "bench/**", "e2e/**", "venue/**"],
    // Playwright fixtures hand values on through a function named `use`, not React's hook.
    rules: { "no-console": "off", "react-hooks/rules-of-hooks": "off" },
  },
);
