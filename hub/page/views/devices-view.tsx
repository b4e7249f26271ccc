/*
 * Lists the day's devices with place, hub, last check time and verdict class, as a table on a wide
 * screen and as stacked items on a narrow one. Both layouts read the same devices array and look
 * each device up in the quiet map to decide whether to add the silence mark. Nothing is computed
 * about silence here: the caller supplies the map, and all wording comes from the shared text
 * helpers.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { colors } from "../../../src/look/look.ts";
import type { CheckJson } from "../../http/api-types.ts";
import { classOf, deviceText, placeText, type Titles } from "../state/glance.ts";
import { clock, list, minute } from "../state/words.ts";
import { ClassChip } from "./class-chip.tsx";
import { SectionCard } from "./section-card.tsx";

/**
 * The argument is the moment the silence is counted from, not a duration; minute turns it into the
 * clock time placed in the phrase.
 */
const quietWords = (since: string) => `بی‌صدا از ساعت ${minute(since)}`;

/**
 * Shared by both layouts so the mark looks the same in each; nowrap keeps the phrase on one line
 * while the flex row around it may wrap.
 */
function QuietMark({ since }: { since: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        borderRadius: 999,
        fontSize: 13,
        fontWeight: 600,
        whiteSpace: "nowrap",
        bgcolor: colors.verdictError,
        color: colors.onVerdictError,
      }}
    >
      {quietWords(since)}
    </Box>
  );
}

/** Each phone: its name, place, hub and last check; one fallen silent while others check, marked. */
export const DevicesView = memo(function DevicesView({
  devices,
  quiet,
  titles,
  desk,
}: {
  /**
   * Rows keep the order given here. The deviceId is the React key, with null turned into an empty
   * string, so ids must be unique and at most one entry may have a null id.
   */
  devices: readonly CheckJson[];
  /**
   * Keyed by deviceId, null included, with the start of the silence as value. A device missing
   * from the map is not quiet; has is tested before get, which is what makes the non-null
   * assertions hold.
   */
  quiet: ReadonlyMap<string | null, string>;
  titles: Titles;
  /**
   * Chooses the layout only; the same facts appear in both, except that a null hub is a dash in
   * the table and is left out of the narrow line.
   */
  desk: boolean;
}) {
  // The empty case is tested before the layout, so a day with no devices shows a sentence rather
  // than a table with headings and no rows.
  return (
    <SectionCard title="دستگاه‌ها" wide="two">
      {devices.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          امروز هنوز دستگاهی بررسی نکرده است.
        </Typography>
      ) : desk ? (
        <Table size="small" aria-label="دستگاه‌ها">
          <TableHead>
            <TableRow>
              <TableCell>دستگاه</TableCell>
              <TableCell>مکان</TableCell>
              <TableCell>هاب</TableCell>
              <TableCell>آخرین بررسی</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {devices.map((d) => (
              <TableRow key={d.deviceId ?? ""}>
                <TableCell component="th" scope="row">
                  {deviceText(d)}
                  {quiet.has(d.deviceId) ? (
                    <Box sx={{ mt: 0.5 }}>
                      <QuietMark since={quiet.get(d.deviceId)!} />
                    </Box>
                  ) : null}
                </TableCell>
                <TableCell>{placeText(titles, d.placeId)}</TableCell>
                <TableCell>{d.hub ?? "—"}</TableCell>
                <TableCell>
                  <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
                    {clock(d.at)} <ClassChip of={classOf(d)} />
                  </Box>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      ) : (
        <Box component="ul" aria-label="دستگاه‌ها" sx={{ m: 0, p: 0 }}>
          {devices.map((d) => (
            <Box
              component="li"
              key={d.deviceId ?? ""}
              sx={{ listStyle: "none", py: 0.75, borderBottom: 1, borderColor: "divider" }}
            >
              <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
                <Typography sx={{ fontWeight: 600 }}>{deviceText(d)}</Typography>
                {quiet.has(d.deviceId) ? <QuietMark since={quiet.get(d.deviceId)!} /> : null}
              </Box>
              <Box sx={{ display: "flex", gap: 1, alignItems: "center", minWidth: 0 }}>
                <Typography
                  variant="body2"
                  color="text.secondary"
                  sx={{ flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" }}
                >
                  {list([placeText(titles, d.placeId), ...(d.hub === null ? [] : [d.hub])])}
                </Typography>
                <Typography variant="body2" sx={{ whiteSpace: "nowrap" }}>
                  {clock(d.at)}
                </Typography>
                <ClassChip of={classOf(d)} />
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </SectionCard>
  );
});
