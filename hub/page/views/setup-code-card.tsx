/*
 * Shows a form that asks the hub for a setup code, then the returned image with its address below
 * it. The fields live in this card's state and go out together on submit; nothing is requested
 * while the user types or chooses. The chosen service decides whether the place field is shown and
 * whether its value is sent.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, memo, useState } from "react";
import type { SetupCodeJson, SummaryJson } from "../../http/api-types.ts";
import { pageApi } from "../state/api.ts";
import { NO_PLACE } from "../state/words.ts";
import { SectionCard } from "./section-card.tsx";

/**
 * Each pair is the id sent to the hub and the label shown for it. The id "ticketAPI" is also
 * written out in the starting state, in the submit and in the test that shows the place field, so
 * a change to it must be made in all of them.
 */
const SERVICES = [
  ["ticketAPI", "کنترل بلیت"],
  ["orvoAPI", "تحویل سفارش"],
] as const;

/** A setup code whose address is the hub itself, for a phone to scan. */
export const SetupCodeCard = memo(function SetupCodeCard({
  places,
}: {
  /**
   * Offered after the empty option, so with an empty list the select still works and holds just
   * that one.
   */
  places: SummaryJson["places"];
}) {
  const [service, setService] = useState<string>("ticketAPI");
  // The empty string is the value of the no-place option. A choice outlives a switch to the other
  // service and back, because it is held here and not in the select that disappears.
  const [place, setPlace] = useState("");
  const [user, setUser] = useState("");
  // Undefined until the first ok answer, which keeps the image and address out of the card until
  // there is something to show.
  const [made, setMade] = useState<SetupCodeJson | undefined>(undefined);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    event.preventDefault();
    // A place chosen earlier may still be in state after the service changes, so it is blanked for
    // anything but "ticketAPI". The user name goes as typed, untrimmed.
    const answer = await pageApi.setupCode(service, service === "ticketAPI" ? place : "", user);
    if (answer.kind === "ok") setMade(answer.body);
  };
  return (
    <SectionCard title="کد راه‌اندازی">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        گوشی با خواندن این کد، همین هاب را سرور خود می‌گیرد. رمز سرور در کد نیست.
      </Typography>
      <Stack component="form" spacing={1.5} onSubmit={(event) => void submit(event)}>
        <TextField
          select
          size="small"
          label="خدمت"
          value={service}
          onChange={(event) => setService(event.target.value)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          {SERVICES.map(([id, text]) => (
            <option key={id} value={id}>
              {text}
            </option>
          ))}
        </TextField>
        {service === "ticketAPI" ? (
          <TextField
            select
            size="small"
            label="مکان"
            value={place}
            onChange={(event) => setPlace(event.target.value)}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            <option value="">{NO_PLACE}</option>
            {places.map((p) => (
              <option key={p.placeId} value={p.placeId}>
                {p.title}
              </option>
            ))}
          </TextField>
        ) : null}
        <TextField
          size="small"
          label="نام کاربری سرور"
          value={user}
          onChange={(event) => setUser(event.target.value)}
          autoComplete="off"
          slotProps={{ htmlInput: { dir: "ltr" } }}
        />
        <Button type="submit" variant="contained" sx={{ alignSelf: "flex-start", minHeight: 48 }}>
          ساختن کد
        </Button>
      </Stack>
      {made === undefined ? null : (
        <Box sx={{ textAlign: "center", mt: 1 }}>
          <Box
            component="img"
            src={made.image}
            alt="کد راه‌اندازی"
            sx={{ width: 224, maxWidth: "100%", aspectRatio: "1", bgcolor: "common.white" }}
          />
          <Typography variant="body2" dir="ltr" sx={{ overflowWrap: "anywhere" }}>
            {made.address}
          </Typography>
        </Box>
      )}
    </SectionCard>
  );
});
