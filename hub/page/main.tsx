// The supervisor's page: React with the app's MUI theme and look, drawn from the hub's page
// API. Everything shown is written as text by React, never as markup.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { lookStyleSheet } from "../../src/look/look.ts";
import { MuiScope } from "../../src/screens/mui/mui-scope.tsx";
import { HubPage } from "./views/hub-page.tsx";

const style = document.createElement("style");
style.textContent = lookStyleSheet();
document.head.append(style);

createRoot(document.getElementById("hub")!).render(
  <StrictMode>
    <MuiScope>
      <HubPage />
    </MuiScope>
  </StrictMode>,
);
