/*
 * Shows the checks it is given under a row of filter controls. It does no filtering itself: each
 * control sends a whole new `Filter` up through `onFilter`, and the parent answers with new
 * `checks` and `filter` props. Only the search text is held here, so typing shows at once while
 * the filter follows after a pause. The same checks then go to a table or to cards, depending on
 * `desk`.
 */
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { CheckJson, SummaryJson } from "../../http/api-types.ts";
import { CLASS_WORDS } from "../../record/check-words.ts";
import type { Filter } from "../state/desk-state.ts";
import { LIST_LENGTH } from "../state/desk-state.ts";
import { deviceText, type Titles } from "../state/glance.ts";
import { ALL, count } from "../state/words.ts";
import { CheckCard } from "./check-card.tsx";
import { ChecksTable } from "./checks-table.tsx";
import { SectionCard } from "./section-card.tsx";

/**
 * The choices offered for the outcome; the other classes, such as confirmed or conflict, can't be
 * picked here. `as const` keeps the literals, so each one can index `CLASS_WORDS`.
 */
const VERDICTS = ["accepted", "refused", "error", "provisional"] as const;
/**
 * How long typing must pause, in milliseconds, before the code goes into the filter.
 */
const TYPING_MS = 250;

function Choice({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Pairs of id and text. The ids serve as keys, so they must be distinct, and the empty string is
   * taken by the choice of all.
   */
  options: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
}) {
  // A native select shows the text of its empty choice too, so the label is kept shrunk; otherwise
  // it would lie over that text.
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      sx={{ flex: "1 1 8rem", minWidth: 0 }}
    >
      <option value="">{ALL}</option>
      {options.map(([id, text]) => (
        <option key={id} value={id}>
          {text}
        </option>
      ))}
    </TextField>
  );
}

/** The last checks, live, searchable by code over the kept days and filtered. */
export function CheckList({
  checks,
  filter,
  summary,
  titles,
  desk,
  onFilter,
}: {
  checks: readonly CheckJson[];
  filter: Filter;
  summary: SummaryJson;
  titles: Titles;
  /**
   * True draws the table, false the cards.
   */
  desk: boolean;
  onFilter: (filter: Filter) => void;
}) {
  const [code, setCode] = useState(filter.code);
  useEffect(() => {
    // Compared trimmed, so a trailing space asks for nothing, and the effect comes to rest once
    // the parent has taken the code.
    if (code.trim() === filter.code) return;
    // The rest of the filter is spread from the current props. If a place is picked while the wait
    // runs, the effect runs again with the new filter, so the late code doesn't undo that pick.
    const timer = setTimeout(() => onFilter({ ...filter, code: code.trim() }), TYPING_MS);
    // Each keystroke cancels the wait before it: with keys at 0 and 100 ms, only the second timer
    // fires, at 350 ms. A new `filter` or `onFilter` restarts the wait too, and unmounting drops
    // it.
    return () => clearTimeout(timer);
  }, [code, filter, onFilter]);
  // Checks counted under no device have no id to filter by, so they are left out; that also makes
  // the assertion on `deviceId` below hold.
  const devices = summary.counts.byDevice
    .filter((d) => d.deviceId !== null)
    .map((d) => [d.deviceId!, deviceText(d)] as const);
  // `keptDays` does double duty: it widens the search and, passed as `withDay`, puts the day
  // beside each time.
  return (
    <SectionCard title={`آخرین ${count(LIST_LENGTH)} بررسی`} wide>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1, alignItems: "center" }}>
        <TextField
          size="small"
          type="search"
          label="جستجوی کد"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          autoComplete="off"
          slotProps={{ htmlInput: { dir: "ltr" } }}
          sx={{ flex: "2 1 12rem", minWidth: 0 }}
        />
        <Choice
          label="مکان"
          value={filter.place}
          options={summary.places.map((p) => [p.placeId, p.title] as const)}
          onChange={(place) => onFilter({ ...filter, place })}
        />
        <Choice
          label="دستگاه"
          value={filter.device}
          options={devices}
          onChange={(device) => onFilter({ ...filter, device })}
        />
        <Choice
          label="نتیجه"
          value={filter.verdict}
          options={VERDICTS.map((v) => [v, CLASS_WORDS[v]] as const)}
          onChange={(verdict) => onFilter({ ...filter, verdict })}
        />
        <FormControlLabel
          control={
            <Switch
              checked={filter.keptDays}
              onChange={(_event, keptDays) => onFilter({ ...filter, keptDays })}
            />
          }
          label={`همهٔ ${count(summary.record.keepDays)} روز نگه‌داشته`}
          sx={{ marginInline: 0, minHeight: 48 }}
        />
      </Box>
      {checks.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          بررسی‌ای نیست.
        </Typography>
      ) : desk ? (
        <ChecksTable checks={checks} titles={titles} withDay={filter.keptDays} />
      ) : (
        <Box component="ul" aria-label="بررسی‌ها" sx={{ m: 0, p: 0, mx: -1.5 }}>
          {checks.map((check) => (
            <CheckCard key={check.key} check={check} titles={titles} withDay={filter.keptDays} />
          ))}
        </Box>
      )}
    </SectionCard>
  );
}
