import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useId } from "react";

/** One part of the desk: a card with its heading, named by it for assistive technology. */
export function SectionCard({
  title,
  wide = false,
  children,
}: {
  title: string;
  /** On a desk: the whole row, or two of its three columns. */
  wide?: boolean | "two";
  children: ReactNode;
}) {
  const id = useId();
  return (
    <Paper
      component="section"
      aria-labelledby={id}
      variant="outlined"
      sx={{
        p: { xs: 1.5, md: 2 },
        borderRadius: 4,
        minWidth: 0,
        bgcolor: "background.paper",
        gridColumn: wide === "two" ? { md: "span 2" } : wide ? { md: "1 / -1" } : undefined,
      }}
    >
      <Typography id={id} variant="titleSmall" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}
