/*
 * Lists how each hub stands with the back office and, below that, the state of this hub's own
 * record. The rows arrive already derived and in order; stateWords puts each one's standing into
 * words, and the colour beside it follows the same conditions. The record lines are shown even
 * when there are no rows.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { colors } from "../../../src/look/look.ts";
import type { SummaryJson } from "../../http/api-types.ts";
import type { LinkRow } from "../state/glance.ts";
import { count, list, milliseconds, minute } from "../state/words.ts";
import { SectionCard } from "./section-card.tsx";

/**
 * The order of the tests matters. A row with silentSince set reads as silent even if reachable is
 * true, because silence is tested first; the colour agrees by requiring both reachable and a null
 * silentSince.
 */
function stateWords(row: LinkRow): string {
  if (row.silentSince !== null) return `خبری از این هاب نیست از ساعت ${minute(row.silentSince)}`;
  if (row.reachable) return "در دسترس";
  // The start of the outage may be unknown: a null since drops the time and leaves the bare
  // statement.
  const since = row.since === null ? "" : ` از ساعت ${minute(row.since)}`;
  return `در دسترس نیست${since}`;
}

/** The back office as every hub of the venue reaches it, and this hub's record. */
export const LinksCard = memo(function LinksCard({
  rows,
  record,
}: {
  /**
   * The hub name serves as the React key, so it must be unique among the rows. An empty list is
   * worded as this hub having no link to the back office.
   */
  rows: readonly LinkRow[];
  /**
   * Written and waiting are always shown, zero included; failedWrites appears only above zero.
   */
  record: SummaryJson["record"];
}) {
  return (
    <SectionCard title="سرور اصلی">
      {rows.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          این هاب به سرور اصلی وصل نیست.
        </Typography>
      ) : (
        <Box component="ul" aria-label="هاب‌ها" sx={{ m: 0, p: 0 }}>
          {rows.map((row) => (
            <Box
              component="li"
              key={row.hub}
              sx={{ listStyle: "none", py: 0.5, borderBottom: 1, borderColor: "divider" }}
            >
              <Typography sx={{ fontWeight: 600 }}>
                {row.thisHub ? `${row.hub} (همین هاب)` : row.hub}
              </Typography>
              <Typography
                role="status"
                sx={{
                  fontWeight: 600,
                  color:
                    row.reachable && row.silentSince === null
                      ? "text.primary"
                      : colors.verdictRefused,
                }}
              >
                {stateWords(row)}
                {row.answering ? "؛ پذیرش موقت" : ""}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {list([
                  `آخرین رفت و برگشت: ${row.lastRoundTripMs === null ? "—" : milliseconds(row.lastRoundTripMs)}`,
                  `خطا در ۵ دقیقهٔ گذشته: ${count(row.failuresLast5Min)}`,
                ])}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      <Typography variant="body2" sx={{ mt: 1 }}>
        {list([
          `دفتر ثبت: ${record.database === "pglite" ? "PGlite" : "PostgreSQL"}`,
          `نوشته‌شده از شروع: ${count(record.written)}`,
          `در صف نوشتن: ${count(record.waiting)}`,
        ])}
      </Typography>
      {record.failedWrites > 0 ? (
        <Typography variant="body2" sx={{ color: colors.verdictRefused, fontWeight: 600 }}>
          {`نوشتن‌های ناموفق: ${count(record.failedWrites)}`}
        </Typography>
      ) : null}
    </SectionCard>
  );
});
