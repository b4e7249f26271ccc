/*
 * Shows the provisional-entry switch, the standing of the back office, the resend queue and the
 * conflicts still to be acknowledged. The live state fills the top part and is always present; the
 * detail may be undefined, and then the lists fall back to the empty wording or are left out. Both
 * actions, the switch and acknowledging a conflict, go out as promises from the caller, and each
 * locks its own control until its promise settles.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { memo, useState } from "react";
import { colors } from "../../../src/look/look.ts";
import type { ConflictJson, OutageJson, OutageStateJson } from "../../http/api-types.ts";
import { ANSWERING, PROVISIONAL_SWITCH, count, lastChange, list, minute } from "../state/words.ts";
import { SectionCard } from "./section-card.tsx";

/**
 * The first match wins: answering hides unreachable, so with both true the provisional wording is
 * shown, though the text colour still follows unreachable. Replaying is mentioned only when
 * neither of the two is set.
 */
function linkWords(state: OutageStateJson): string {
  if (state.answering) return ANSWERING;
  if (state.unreachable) return "سرور در دسترس نیست";
  return state.replaying ? "سرور پاسخ می‌دهد؛ ارسال دوباره" : "سرور پاسخ می‌دهد";
}

/**
 * One conflict with both acceptances and the server's reply. An empty message is replaced by the
 * status number, with a null status counted as 0. The code is isolated as left-to-right text so
 * the surrounding Persian can't reorder it.
 */
function ConflictItem({
  conflict,
  onSeen,
}: {
  conflict: ConflictJson;
  onSeen: () => Promise<void>;
}) {
  // Held per item, so acknowledging one conflict leaves the buttons of the others usable.
  const [busy, setBusy] = useState(false);
  // A null firstAt means the first acceptance is unknown, so a dash stands for the whole of it; a
  // missing device name alone costs only the name, and the time is still shown.
  const first =
    conflict.firstAt === null
      ? "پذیرش نخست: —"
      : `پذیرش نخست: ${list([conflict.firstDeviceName ?? "—", minute(conflict.firstAt)])}`;
  return (
    <Box
      component="li"
      sx={{ listStyle: "none", py: 0.75, borderBottom: 1, borderColor: "divider", minWidth: 0 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Typography
          component="bdi"
          dir="ltr"
          sx={{ fontWeight: 600, flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" }}
        >
          {conflict.code}
        </Typography>
        <Button
          size="small"
          variant="outlined"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            // Uses finally, so the button is released on failure too and the conflict can be tried
            // again if it is still listed.
            void onSeen().finally(() => setBusy(false));
          }}
          sx={{ minHeight: 40 }}
        >
          دیدم
        </Button>
      </Box>
      <Typography variant="body2">
        {`پذیرش موقت: ${list([conflict.deviceName ?? "—", minute(conflict.at)])}؛ ${first}`}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
        {`پاسخ سرور: ${conflict.message === "" ? `وضعیت ${count(conflict.status ?? 0)}` : conflict.message}`}
      </Typography>
    </Box>
  );
}

/** Provisional entry: the switch, how the back office stands, the queue and the conflicts. */
export const OutageCard = memo(function OutageCard({
  state,
  detail,
  onSwitch,
  onSeen,
}: {
  state: OutageStateJson;
  /**
   * Undefined leaves out the change line and the resent and setAside lists, and shows the same
   * sentence as an empty conflict list.
   */
  detail: OutageJson | undefined;
  /**
   * Gives back no result, so the outcome is read from state.provisionalEntry alone.
   */
  onSwitch: (on: boolean) => Promise<void>;
  onSeen: (id: string) => Promise<void>;
}) {
  // Shown as asked until the hub answers, then as the hub says.
  const [asked, setAsked] = useState<boolean | undefined>(undefined);
  // The first entry is worded as the last change, which relies on changes being ordered newest
  // first.
  const change = detail?.changes[0];
  return (
    <SectionCard title="قطع سرور" wide>
      <FormControlLabel
        control={
          <Switch
            checked={asked ?? state.provisionalEntry}
            disabled={asked !== undefined}
            onChange={(_event, on) => {
              // From here the switch shows the request and is locked. Example: with
              // provisionalEntry false, a tap sets asked to true and the switch reads on; once the
              // promise settles, asked is undefined and provisionalEntry decides again.
              setAsked(on);
              void onSwitch(on).finally(() => setAsked(undefined));
            }}
          />
        }
        label={PROVISIONAL_SWITCH}
        sx={{ marginInline: 0, minHeight: 48 }}
      />
      <Typography
        role="status"
        sx={{ fontWeight: 600, color: state.unreachable ? colors.verdictRefused : "text.primary" }}
      >
        {linkWords(state)}
      </Typography>
      <Typography role="status" sx={{ fontWeight: 600 }}>
        {`در صف ارسال دوباره: ${count(state.waiting)}`}
      </Typography>
      {change === undefined ? null : (
        <Typography variant="body2" color="text.secondary">
          {lastChange(change.on ? "روشن" : "خاموش", change.at)}
        </Typography>
      )}
      <Typography variant="titleSmall" component="h3" sx={{ mt: 1.5, fontWeight: 600 }}>
        ناسازگاری
      </Typography>
      {detail === undefined || detail.conflicts.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          ناسازگاری دیده‌نشده‌ای نیست
        </Typography>
      ) : (
        <Box component="ul" aria-label="ناسازگاری" sx={{ m: 0, p: 0 }}>
          {detail.conflicts.map((conflict) => (
            <ConflictItem
              key={conflict.id}
              conflict={conflict}
              onSeen={() => onSeen(conflict.id)}
            />
          ))}
        </Box>
      )}
      {detail === undefined || detail.resent.length === 0 ? null : (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {/* After a restart mid-replay: its refusal is the first sending's echo. */}
          {`دوباره فرستاده‌شده پس از شروع دوباره (ردِ آن ناسازگاری نیست): ${list(detail.resent.map((r) => r.code))}`}
        </Typography>
      )}
      {detail === undefined || detail.setAside.length === 0 ? null : (
        <Typography variant="body2" sx={{ mt: 1, color: colors.verdictRefused }}>
          {`ارسال نشد: ${list(detail.setAside.map((r) => r.code))}`}
        </Typography>
      )}
    </SectionCard>
  );
});
