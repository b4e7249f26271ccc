/*
 * Takes the password, sends it to the hub and either calls onIn or explains the refusal. The field
 * is emptied after every answer, so each try is typed anew, and the caller decides what follows an
 * accepted login.
 */
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";
import { pageApi } from "../state/api.ts";
import { LOGIN, PASSWORD_HINT, PASSWORD_LABEL, TITLE, count } from "../state/words.ts";

/**
 * Only a wrong password has two forms, with and without a wait before the next try; the failed
 * kind ignores waitMs.
 */
function refusal(kind: "wrong" | "waiting" | "failed", waitMs: number): string {
  // Rounded up, so the wait is never understated: 4,200 ms is told as 5 seconds, and 300 ms as 1
  // rather than 0.
  const seconds = count(Math.ceil(waitMs / 1000));
  if (kind === "waiting") return `هنوز زود است؛ ${seconds} ثانیه دیگر دوباره امتحان کنید.`;
  if (kind === "failed") return "هاب پاسخ نداد؛ دوباره امتحان کنید.";
  return waitMs > 0 ? `رمز درست نیست. تلاش بعدی پس از ${seconds} ثانیه.` : "رمز درست نیست.";
}

export function LoginView({ onIn }: { onIn: () => void }) {
  const [password, setPassword] = useState("");
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Disables the submit button, which also stops Enter in the field from submitting again while
    // the answer is awaited.
    setBusy(true);
    const answer = await pageApi.login(password);
    setBusy(false);
    setPassword("");
    if (answer.kind === "accepted") return onIn();
    // Not every refusal carries waitMs; without one, 0 is passed and a wrong password is worded
    // without a wait.
    setNote(refusal(answer.kind, "waitMs" in answer ? answer.waitMs : 0));
  };
  return (
    <Stack component="main" sx={{ alignItems: "center", px: 2, py: 6 }}>
      <Typography variant="titleMedium" component="h1" sx={{ mb: 3 }}>
        {TITLE}
      </Typography>
      <Paper
        component="form"
        variant="outlined"
        onSubmit={(event) => void submit(event)}
        sx={{ p: 2.5, borderRadius: 4, width: "100%", maxWidth: 360 }}
      >
        <Stack spacing={2}>
          <TextField
            label={PASSWORD_LABEL}
            type="password"
            autoComplete="current-password"
            autoFocus
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            slotProps={{ htmlInput: { dir: "ltr" } }}
            helperText={PASSWORD_HINT}
          />
          <Button type="submit" variant="contained" disabled={busy} size="large">
            {LOGIN}
          </Button>
          {note === "" ? null : (
            <Typography role="alert" variant="body2" color="error">
              {note}
            </Typography>
          )}
        </Stack>
      </Paper>
    </Stack>
  );
}
