/*
 * Checks which settings password a build ends up with for a given mode and environment value,
 * first the accepted pairs and then the refused ones.
 */
import { describe, expect, it } from "vitest";
import { defaultSettingPassword } from "./default-setting-password.ts";

describe("the build's default settings password", () => {
  // An empty value counts as unset, and the Persian digits pass because only the number of
  // characters is checked.
  it.each([
    { mode: "production", value: undefined, result: "1234567" },
    { mode: "development", value: "", result: "1234567" },
    { mode: "release", value: "Qw3rty!", result: "Qw3rty!" },
    { mode: "release", value: "۱۲۳۴۵۶۷", result: "۱۲۳۴۵۶۷" },
  ])("is $result in $mode given $value", ({ mode, value, result }) => {
    expect(defaultSettingPassword(mode, { VITE_DEFAULT_SETTING_PASSWORD: value })).toBe(result);
  });

  // Six and eight characters sit either side of the required seven, and production refuses a wrong
  // length instead of falling back.
  it.each([
    { mode: "release", value: undefined },
    { mode: "release", value: "" },
    { mode: "production", value: "123456" },
    { mode: "release", value: "12345678" },
  ])("refuses $value in $mode", ({ mode, value }) => {
    expect(() => defaultSettingPassword(mode, { VITE_DEFAULT_SETTING_PASSWORD: value })).toThrow(
      "VITE_DEFAULT_SETTING_PASSWORD",
    );
  });
});
