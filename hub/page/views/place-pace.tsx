/*
 * Draws one list row for each place, with its title and a small bar for each entry of its minutes,
 * and shows a fixed notice when there are no rows. The rows arrive ready made, so the only
 * calculation here is the bar scale, which all rows share so that places can be compared by eye. A
 * bar with no checks is grey; the others take the refused colour when the row is marked stalled,
 * otherwise the accepted one.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { colors } from "../../../src/look/look.ts";
import type { PaceRow } from "../state/glance.ts";
import { NO_PLACES, count, list } from "../state/words.ts";
import { SectionCard } from "./section-card.tsx";

/**
 * Height in pixels of the tallest bar. The others are scaled to it and rounded, but never drop
 * below 2 pixels, so an empty minute still leaves a mark.
 */
const BAR_HEIGHT = 28;

/** Each place's checks a minute over the last five: a gate that stalled shows at once. */
export const PlacePace = memo(function PlacePace({ rows }: { rows: readonly PaceRow[] }) {
  // The largest count over all rows, and at least 1, so that rows holding only zeros do not divide
  // zero by zero and give a NaN height. With a top count of 40, a minute of 10 checks gets 10 / 40
  // * 28 = 7 pixels.
  const most = Math.max(1, ...rows.flatMap((r) => r.minutes));
  return (
    <SectionCard title="هر مکان، بررسی در دقیقه">
      {rows.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {NO_PLACES}
        </Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0 }}>
          {rows.map((row) => (
            <Box
              component="li"
              key={row.placeId ?? ""}
              aria-label={`${row.title}: ${list(row.minutes.map(count))}`}
              sx={{
                listStyle: "none",
                display: "flex",
                alignItems: "flex-end",
                gap: 1,
                py: 0.5,
                minWidth: 0,
              }}
            >
              <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                  {row.title}
                </Typography>
                {row.stalled ? (
                  <Typography
                    variant="body2"
                    sx={{ color: colors.verdictRefused, fontWeight: 600 }}
                  >
                    دو دقیقه بی‌بررسی
                  </Typography>
                ) : null}
              </Box>
              {/* Oldest minute first, in reading order: the last bar is the minute now. */}
              <Box sx={{ display: "flex", gap: "3px", alignItems: "flex-end", flex: "none" }}>
                {row.minutes.map((checks, i) => (
                  <Box key={i} sx={{ textAlign: "center", width: 26 }}>
                    <Typography component="span" sx={{ fontSize: 12 }}>
                      {count(checks)}
                    </Typography>
                    <Box
                      sx={{
                        height: Math.max(2, Math.round((checks / most) * BAR_HEIGHT)),
                        borderRadius: 1,
                        bgcolor:
                          checks === 0
                            ? colors.outlineVariant
                            : row.stalled
                              ? colors.verdictRefused
                              : colors.verdictAccepted,
                      }}
                    />
                  </Box>
                ))}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </SectionCard>
  );
});
