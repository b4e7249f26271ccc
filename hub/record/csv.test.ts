/*
 * Checks the CSV export from single cells up to whole rows: how a value is quoted and kept from
 * being read as a formula, how a moment is written in a given time zone, and how a check becomes a
 * row. The row tests build on one shared sample check and override only the fields they vary.
 */
import { describe, expect, it } from "vitest";
import type { Check } from "./checks.ts";
import { checksCsv, csvCell, localTime } from "./csv.ts";

// The apostrophe goes inside the quotes, before inner quotes are doubled. An equals sign after
// other text (a=b) or a leading space alone gets none.
describe("a CSV cell", () => {
  it.each([
    { value: "ABC-1", cell: '"ABC-1"' },
    { value: '=HYPERLINK("http://x")', cell: '"\'=HYPERLINK(""http://x"")"' },
    { value: "+1", cell: '"\'+1"' },
    { value: "-2+3", cell: '"\'-2+3"' },
    { value: "@SUM(A1)", cell: '"\'@SUM(A1)"' },
    { value: "\tx", cell: '"\'\tx"' },
    { value: "\rx", cell: '"\'\rx"' },
    { value: "＝1+1", cell: '"\'＝1+1"' },
    { value: "＋1", cell: '"\'＋1"' },
    { value: "－1", cell: '"\'－1"' },
    { value: "＠A1", cell: '"\'＠A1"' },
    { value: " =1+1", cell: '"\' =1+1"' },
    { value: "\n\n@A1", cell: '"\'\n\n@A1"' },
    { value: "  ＝A1", cell: '"\'  ＝A1"' },
    { value: "a=b", cell: '"a=b"' },
    { value: " a", cell: '" a"' },
    { value: "a,b\nc", cell: '"a,b\nc"' },
    { value: undefined, cell: '""' },
    { value: 12, cell: '"12"' },
  ])("$value as $cell", ({ value, cell }) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("starts the file with a byte-order mark and ends rows with CRLF", () => {
    const text = checksCsv([]);
    expect(text.startsWith('\uFEFF"زمان"')).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
  });
});

const CHECK: Check = {
  key: "k",
  receivedAt: new Date("2026-05-10T07:02:11.482Z"),
  deviceId: "phone-a",
  deviceName: "گوشی الف",
  service: "ticket",
  placeId: "3",
  code: "T-1",
  status: 200,
  reason: "OK",
  outcome: "answered",
  verdict: "provisional",
  message: "پذیرش موقت: سرور در دسترس نیست",
  roundTripMs: 4,
  userName: "booth",
  hub: "دروازه شمالی",
  fate: "conflict",
};

// St John's covers a negative offset with a part hour: -150 minutes truncates to -2 hours and
// leaves -30, and the sign is written once, giving -02:30.
describe("a day's row", () => {
  it.each([
    { zone: "Asia/Tehran", time: "2026-05-10T10:32:11+03:30" },
    { zone: "UTC", time: "2026-05-10T07:02:11+00:00" },
    { zone: "America/St_Johns", time: "2026-05-10T04:32:11-02:30" },
  ])("is in the venue's time $zone with its offset", ({ zone, time }) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(localTime(CHECK.receivedAt)).toBe(time);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone must be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it("says the service and class in the page's words, the place's title beside its id", () => {
    const [, row] = checksCsv(
      [CHECK, { ...CHECK, verdict: "refused", fate: undefined }],
      [{ placeId: "3", title: "گیشهٔ شمالی" }],
    ).split("\r\n");
    // Splitting on the quoted separator keeps commas inside cells intact; the slice drops the
    // time, which depends on the machine's zone.
    const cells = row!.split('","').slice(1, 10);
    expect(cells).toEqual([
      "دروازه شمالی",
      "کنترل بلیت",
      "ناسازگاری",
      "3",
      "گیشهٔ شمالی",
      "phone-a",
      "گوشی الف",
      "T-1",
      "پذیرش موقت: سرور در دسترس نیست",
    ]);
    // The sample's conflict fate is still set here, yet a refused verdict keeps its own word.
    expect(checksCsv([{ ...CHECK, verdict: "refused", service: "delivery" }])).toContain(
      '"تحویل سفارش","پذیرفته‌نشده"',
    );
  });
});
