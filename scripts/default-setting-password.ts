// The settings password used when none is stored. Release builds must bring their own;
// every other build (start, tests, dev) falls back to the documented development value.
export const DEVELOPMENT_SETTING_PASSWORD = "1234567";

export function defaultSettingPassword(
  mode: string,
  env: Record<string, string | undefined>,
): string {
  const value = env.VITE_DEFAULT_SETTING_PASSWORD;
  if (value === undefined || value === "") {
    if (mode === "release") {
      throw new Error("VITE_DEFAULT_SETTING_PASSWORD must be set for a release build");
    }
    return DEVELOPMENT_SETTING_PASSWORD;
  }
  if ([...value].length !== 7) {
    throw new Error("VITE_DEFAULT_SETTING_PASSWORD must be exactly seven characters long");
  }
  return value;
}
