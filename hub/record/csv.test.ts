/*
 * Pins the exact text of a cell for plain, formula-like, quoted, missing and numeric values, then
 * the first and last characters of a whole file.
 */
import { describe, expect, it } from "vitest";
import { checksCsv, csvCell } from "./csv.ts";

describe("a CSV cell", () => {
  it.each([
    { value: "ABC-1", cell: '"ABC-1"' },
    { value: '=HYPERLINK("http://x")', cell: '"\'=HYPERLINK(""http://x"")"' },
    { value: "+1", cell: '"\'+1"' },
    { value: "-2+3", cell: '"\'-2+3"' },
    { value: "@SUM(A1)", cell: '"\'@SUM(A1)"' },
    { value: "\tx", cell: '"\'\tx"' },
    { value: "a,b\nc", cell: '"a,b\nc"' },
    { value: undefined, cell: '""' },
    { value: 12, cell: '"12"' },
  ])("$value as $cell", ({ value, cell }) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("starts the file with a byte-order mark and ends rows with CRLF", () => {
    // With no checks the file is the headings row alone, which still ends with CRLF.
    const text = checksCsv([]);
    expect(text.startsWith('\uFEFF"زمان"')).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
  });
});
