/*
 * Draws the checks as a table for wide screens, one memoised row a check. Rows are keyed by
 * `check.key`, so when a new check arrives the rows already drawn keep their identity and are
 * skipped if their props are unchanged.
 */
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import { memo } from "react";
import type { CheckJson } from "../../http/api-types.ts";
import { classOf, deviceText, placeText, type Titles } from "../state/glance.ts";
import { clock, dayAndClock } from "../state/words.ts";
import { ClassChip } from "./class-chip.tsx";

/**
 * `memo` compares props by identity: a new `titles` object redraws every row, while a new array
 * holding the same check objects redraws none of them.
 */
const CheckRow = memo(function CheckRow({
  check,
  titles,
  withDay,
}: {
  check: CheckJson;
  titles: Titles;
  withDay: boolean;
}) {
  // The cells must stay in the order of the header cells in `ChecksTable`; nothing else ties the
  // two together. A missing hub gets a dash to keep its column, where the phone's card leaves it
  // out.
  return (
    <TableRow data-key={check.key}>
      <TableCell sx={{ whiteSpace: "nowrap" }}>
        {withDay ? dayAndClock(check.at) : clock(check.at)}
      </TableCell>
      <TableCell dir="ltr" sx={{ fontWeight: 600, overflowWrap: "anywhere", textAlign: "right" }}>
        {check.code}
      </TableCell>
      <TableCell>
        <ClassChip of={classOf(check)} />
      </TableCell>
      <TableCell>{placeText(titles, check.placeId)}</TableCell>
      <TableCell>{deviceText(check)}</TableCell>
      <TableCell>{check.hub ?? "—"}</TableCell>
      <TableCell sx={{ overflowWrap: "anywhere", maxWidth: "24rem" }}>{check.message}</TableCell>
    </TableRow>
  );
});

/** The checks on a desk: a table with its headers. */
export function ChecksTable({
  checks,
  titles,
  withDay,
}: {
  checks: readonly CheckJson[];
  titles: Titles;
  /**
   * Adds the day to each row's time; the header stays the same either way.
   */
  withDay: boolean;
}) {
  return (
    <Table size="small" aria-label="بررسی‌ها">
      <TableHead>
        <TableRow>
          <TableCell>ساعت</TableCell>
          <TableCell>کد</TableCell>
          <TableCell>نتیجه</TableCell>
          <TableCell>مکان</TableCell>
          <TableCell>دستگاه</TableCell>
          <TableCell>هاب</TableCell>
          <TableCell>پیام</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {checks.map((check) => (
          <CheckRow key={check.key} check={check} titles={titles} withDay={withDay} />
        ))}
      </TableBody>
    </Table>
  );
}
