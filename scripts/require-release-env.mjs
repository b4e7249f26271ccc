// Fails early, before the bundler starts, when a release build lacks its settings password.
const value = process.env.VITE_DEFAULT_SETTING_PASSWORD;
if (!value || [...value].length !== 7) {
  console.error(
    "Release build: set VITE_DEFAULT_SETTING_PASSWORD to a text of exactly seven characters.",
  );
  process.exit(1);
}
