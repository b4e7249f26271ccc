import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export const sloganText = "با اروو هم مسیر شوید...";
export const instructionText = "لطفا کد را با استفاده از دوربین دستگاه اسکن فرمایید.";

/** The home screen's card with the slogan and the scanning instruction. */
export function HeaderCard() {
  return (
    <Box
      sx={(theme) => ({
        boxSizing: "border-box",
        height: 80,
        width: "100%",
        borderRadius: "16px",
        backgroundColor: theme.palette.roles.background,
        boxShadow: "0 4px 15px 1px #9E9E9E",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      })}
    >
      <Typography variant="titleMedium" component="p" sx={{ margin: 0 }}>
        {sloganText}
      </Typography>
      <Box sx={{ height: 5, flexShrink: 0 }} />
      <Typography variant="titleSmall" component="p" sx={{ margin: 0, textAlign: "center" }}>
        {instructionText}
      </Typography>
    </Box>
  );
}
