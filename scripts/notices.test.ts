/*
 * Builds the notices once from the installed packages, then looks for the .wasm path and licence
 * phrases in them.
 */
import { describe, expect, it } from "vitest";
import { noticesText } from "./notices.ts";

describe("the app's notices", () => {
  const text = noticesText("assets/zbar-Ab12Cd34.wasm");

  it("name the ZBar file the build emitted, which may be replaced", () => {
    expect(text).toContain("separate file assets/zbar-Ab12Cd34.wasm");
  });

  // Case matters: noticesText's own wording has none of these, so they must come from the
  // packages' LICENSE files.
  it.each(["GNU LESSER GENERAL PUBLIC LICENSE", "Version 2.1, February 1999", "MIT License"])(
    "hold the licence text %s in full",
    (words) => {
      expect(text).toContain(words);
    },
  );
});
