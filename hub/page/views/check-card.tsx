/*
 * Draws one check as a list item for narrow screens. The code and the class chip share the first
 * row, the joined origin and the time the second, and a message follows if there is one. It keeps
 * no state, and `memo` skips the redraw while the same check object, titles and `withDay` come in.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { CheckJson } from "../../http/api-types.ts";
import { classOf, deviceText, placeText, type Titles } from "../state/glance.ts";
import { clock, dayAndClock, list } from "../state/words.ts";
import { ClassChip } from "./class-chip.tsx";

/**
 * The ellipsis needs all three properties together, and a flex item using them must also be
 * allowed to shrink below its text, hence `minWidth: 0` beside the code.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** One check on a phone: the code on one line, its class, where and who, and the server's text. */
export const CheckCard = memo(function CheckCard({
  check,
  titles,
  withDay,
}: {
  check: CheckJson;
  titles: Titles;
  /**
   * Set when the list spans several days, where a time alone would be ambiguous.
   */
  withDay: boolean;
}) {
  // A null hub adds no item, so the line ends after the device with no dangling comma: two items
  // without a hub, three with one.
  const where = list([
    placeText(titles, check.placeId),
    deviceText(check),
    ...(check.hub === null ? [] : [check.hub]),
  ]);
  // The code is isolated left to right so the Persian text around it can't reorder its characters,
  // and its `title` still gives it whole when cut. The message is held to two lines and breaks
  // inside long words.
  return (
    <Box
      component="li"
      data-key={check.key}
      sx={{
        listStyle: "none",
        py: 1,
        px: 1.25,
        borderBottom: 1,
        borderColor: "divider",
        minWidth: 0,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Typography
          component="bdi"
          dir="ltr"
          title={check.code}
          sx={{ ...oneLine, fontWeight: 600, fontSize: 17, flex: "1 1 auto", minWidth: 0 }}
        >
          {check.code}
        </Typography>
        <ClassChip of={classOf(check)} />
      </Box>
      <Box sx={{ display: "flex", gap: 1, minWidth: 0 }}>
        <Typography variant="body2" color="text.secondary" sx={{ ...oneLine, flex: "1 1 auto" }}>
          {where}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "nowrap" }}>
          {withDay ? dayAndClock(check.at) : clock(check.at)}
        </Typography>
      </Box>
      {check.message === "" ? null : (
        <Typography
          variant="body2"
          sx={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {check.message}
        </Typography>
      )}
    </Box>
  );
});
