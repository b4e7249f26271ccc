/*
 * Lays out the page header: the title, a line joining the day, the time and the hub's name, a
 * logout button and, while the answering flag is set, a warning. It holds no state, so what it
 * shows changes only with its props.
 */
import { memo } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { colors } from "../../../src/look/look.ts";
import { ANSWERING, LOGOUT, TITLE, clock, day, list } from "../state/words.ts";

/** The page's title, the day and the time of the last reading, and the outage's warning. */
export const TopBar = memo(function TopBar({
  now,
  hub,
  answering,
  onLogout,
}: {
  now: string;
  /**
   * Shown as given, after the fixed word for hub.
   */
  hub: string;
  /**
   * Adds the warning as a status region, which assistive technology can announce without moving
   * focus. Its full flex basis puts it on a row of its own in the wrapping toolbar.
   */
  answering: boolean;
  /**
   * Compared by reference in memo, so a new function on each parent render makes the bar render
   * again.
   */
  onLogout: () => void;
}) {
  return (
    <AppBar component="header" position="static" elevation={0} sx={{ borderRadius: { md: 4 } }}>
      <Toolbar sx={{ flexWrap: "wrap", gap: 1, py: 1, minWidth: 0 }}>
        <Typography variant="titleLarge" component="h1" sx={{ fontSize: { xs: 22, md: 26 } }}>
          {TITLE}
        </Typography>
        <Typography variant="body2" sx={{ flex: "1 1 10rem", minWidth: 0 }}>
          {list([`${day(now)}`, `تا ساعت ${clock(now)}`, `هاب ${hub}`])}
        </Typography>
        <Button color="inherit" onClick={onLogout} sx={{ minHeight: 48 }}>
          {LOGOUT}
        </Button>
        {answering ? (
          <Box
            role="status"
            sx={{
              flexBasis: "100%",
              px: 2,
              py: 0.5,
              borderRadius: 999,
              fontWeight: 600,
              bgcolor: colors.verdictError,
              color: colors.onVerdictError,
            }}
          >
            {ANSWERING}
          </Box>
        ) : null}
      </Toolbar>
    </AppBar>
  );
});
