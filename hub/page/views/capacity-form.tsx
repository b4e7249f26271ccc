/*
 * Shows the venue's present capacity and takes a new one. What is typed stays as text and is read
 * again by `readCapacity` on each draw, so validity is derived and never stored. Setting and
 * clearing both go through `set`, which hands the value to `onSet` and tracks the wait and the
 * outcome. The heading comes from the `inside` prop, so a new capacity shows only once the parent
 * passes it down.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, useState } from "react";
import { colors } from "../../../src/look/look.ts";
import type { InsideJson, MovementsJson } from "../../http/api-types.ts";
import { CAPACITY_MOST, readCapacity } from "../state/gates.ts";
import { NOT_TAKEN, NO_CAPACITY, count, lastChange } from "../state/words.ts";

/** The venue's capacity: typed and set, or cleared; with when it last changed. */
export const CapacityForm = memo(function CapacityForm({
  inside,
  change,
  onSet,
}: {
  inside: InsideJson;
  /**
   * Undefined draws no line about the last change; a change whose own capacity is null is a
   * clearing and is worded so.
   */
  change: MovementsJson["capacityChanges"][number] | undefined;
  /**
   * Null clears the capacity; resolving to false means it was not taken and brings up the alert.
   */
  onSet: (capacity: number | null) => Promise<boolean>;
}) {
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const typed = readCapacity(text);
  // A blank field is not an error: spaces alone leave the submit button disabled but show no red
  // text.
  const wrong = text.trim() !== "" && typed === undefined;
  const set = (capacity: number | null) => {
    setBusy(true);
    setFailed(false);
    // `busy` disables both buttons until the promise settles, so one request runs at a time;
    // `finally` releases them on either outcome.
    void onSet(capacity)
      .then((taken) => {
        setFailed(!taken);
        // The text is kept when the change was not taken, so it can be sent again without
        // retyping.
        if (taken) setText("");
      })
      .finally(() => setBusy(false));
  };
  return (
    <Box
      component="form"
      aria-label="ظرفیت"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // An unreadable text must stop here: it is undefined, not the null that clears the
        // capacity.
        if (typed !== undefined) set(typed);
      }}
      sx={{ minWidth: 0 }}
    >
      <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 600 }}>
        {`ظرفیت: ${inside.capacity === null ? "تعیین نشده" : count(inside.capacity)}`}
      </Typography>
      {change === undefined ? null : (
        <Typography variant="body2" color="text.secondary">
          {lastChange(change.capacity === null ? NO_CAPACITY : count(change.capacity), change.at)}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "flex-start", mt: 1 }}>
        <TextField
          label="ظرفیت مجموعه"
          size="small"
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={wrong}
          helperText={wrong ? `عددی از ۱ تا ${count(CAPACITY_MOST)}` : undefined}
          slotProps={{ htmlInput: { inputMode: "numeric", dir: "ltr", autoComplete: "off" } }}
          sx={{ flex: "1 1 9rem", minWidth: 0 }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={busy || typed === undefined}
          sx={{ minHeight: 40 }}
        >
          ثبت ظرفیت
        </Button>
        {inside.capacity === null ? null : (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => set(null)}
            sx={{ minHeight: 40 }}
          >
            برداشتن ظرفیت
          </Button>
        )}
      </Box>
      {failed ? (
        <Typography variant="body2" role="alert" sx={{ color: colors.verdictRefused }}>
          {NOT_TAKEN}
        </Typography>
      ) : null}
    </Box>
  );
});
