/*
 * Shows a switch for one place and asks the caller to change it on a tap. While the request runs,
 * the requested value is shown and the switch is locked; afterwards the place prop decides again,
 * with an alert if the change was not taken.
 */
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { memo, useState } from "react";
import { colors } from "../../../src/look/look.ts";
import type { ExitPlaceJson, MovementsJson } from "../../http/api-types.ts";
import { NOT_TAKEN, lastChange } from "../state/words.ts";

/** One place's «گیشهٔ خروج» switch, with when it last moved. */
export const ExitSwitch = memo(function ExitSwitch({
  place,
  change,
  onSwitch,
}: {
  place: ExitPlaceJson;
  change: MovementsJson["placeChanges"][number] | undefined;
  /**
   * Resolves to true when the change was taken and false when it was not; false is what raises the
   * alert.
   */
  onSwitch: (placeId: string, exit: boolean) => Promise<boolean>;
}) {
  // Shown as asked until the hub answers, then as the hub says.
  const [asked, setAsked] = useState<boolean | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  return (
    <Box component="li" sx={{ listStyle: "none", py: 0.5, minWidth: 0 }}>
      <FormControlLabel
        control={
          <Switch
            checked={asked ?? place.exit}
            disabled={asked !== undefined}
            onChange={(_event, exit) => {
              // Setting asked also disables the switch, so a second request can't start while one
              // is pending.
              setAsked(exit);
              setFailed(false);
              // Example: with place.exit false, a tap sets asked to true. If the answer is false,
              // failed becomes true, asked is cleared and the switch falls back to off.
              void onSwitch(place.placeId, exit)
                .then((taken) => setFailed(!taken))
                .finally(() => setAsked(undefined));
            }}
          />
        }
        label={place.label}
        sx={{ marginInline: 0, minHeight: 48, overflowWrap: "anywhere" }}
      />
      {change === undefined ? null : (
        <Typography variant="body2" color="text.secondary">
          {lastChange(change.exit ? "روشن" : "خاموش", change.at)}
        </Typography>
      )}
      {failed ? (
        <Typography variant="body2" role="alert" sx={{ color: colors.verdictRefused }}>
          {NOT_TAKEN}
        </Typography>
      ) : null}
    </Box>
  );
});
