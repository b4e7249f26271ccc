import Box from "@mui/material/Box";

/** The primary-coloured band across the top of the home screen. */
export function HeaderBackground() {
  return (
    <Box
      sx={(theme) => ({
        width: "100vw",
        height: 130,
        backgroundColor: theme.palette.roles.primary,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      })}
    >
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}assets/images/background.png`}
        alt=""
        // Fills the band's box but draws the picture at its own size or smaller, never larger.
        sx={{ width: "100%", height: "100%", objectFit: "scale-down", display: "block" }}
      />
    </Box>
  );
}
