import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { MuiScope } from "./mui-scope.tsx";

/** A screen's title bar, without a back control: the title in the title-large role. */
export function TitleBar({ title }: { title: string }) {
  return (
    <MuiScope>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
    </MuiScope>
  );
}
