/*
 * Lays out counts by row, whatever the rows stand for: the caller supplies ids, titles and counts.
 * The classes to show are chosen once over all the rows, then used by both layouts. The phone's
 * list drops a row's zeros, while the table keeps them so its columns line up.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import type { CountsJson } from "../../http/api-types.ts";
import { CLASS_WORDS, COUNT_CLASSES } from "../../record/check-words.ts";
import { ALL, count, list } from "../state/words.ts";
import { totalOf } from "./count-figures.tsx";
import { SectionCard } from "./section-card.tsx";

export interface CountsRow {
  /**
   * Used as the React key, so it must be unique among the rows.
   */
  readonly id: string;
  readonly title: string;
  readonly counts: CountsJson;
}

/** The day's counts of each place or device: a table on a desk, a line each on a phone. */
export const CountsBy = memo(function CountsBy({
  title,
  label,
  rows,
  desk,
}: {
  title: string;
  /**
   * Names the list or table for screen readers, and also heads the table's first column.
   */
  label: string;
  rows: readonly CountsRow[];
  desk: boolean;
}) {
  // The outcomes of provisional entries only once the day has any.
  const classes = COUNT_CLASSES.filter(
    (name) =>
      ["accepted", "refused", "error", "provisional"].includes(name) ||
      rows.some((r) => r.counts[name] > 0),
  );
  // The classes are settled above this branch, so both layouts work from the same choice and
  // differ only in how they treat zeros.
  if (!desk) {
    // A row with 3 accepted and 1 error lists just those two after its total of 4; a row with
    // nothing shows a total of 0 over an empty line.
    return (
      <SectionCard title={title}>
        <Box component="ul" aria-label={label} sx={{ m: 0, p: 0 }}>
          {rows.map((row) => (
            <Box
              component="li"
              key={row.id}
              sx={{ listStyle: "none", py: 0.5, borderBottom: 1, borderColor: "divider" }}
            >
              <Typography sx={{ fontWeight: 600 }}>
                {`${row.title}: ${count(totalOf(row.counts))}`}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {list(
                  classes
                    .filter((name) => row.counts[name] > 0)
                    .map((name) => `${CLASS_WORDS[name]} ${count(row.counts[name])}`),
                )}
              </Typography>
            </Box>
          ))}
        </Box>
      </SectionCard>
    );
  }
  // One row with a conflict is enough to give every row that column, with 0 in the others. A
  // column left out is zero in every row, so the cells shown still add up to the total at the end.
  return (
    <SectionCard title={title} wide>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            <TableCell>{label}</TableCell>
            {classes.map((name) => (
              <TableCell key={name}>{CLASS_WORDS[name]}</TableCell>
            ))}
            <TableCell>{ALL}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <TableRow key={row.id}>
              <TableCell component="th" scope="row">
                {row.title}
              </TableCell>
              {classes.map((name) => (
                <TableCell key={name}>{count(row.counts[name])}</TableCell>
              ))}
              <TableCell>{count(totalOf(row.counts))}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </SectionCard>
  );
});
