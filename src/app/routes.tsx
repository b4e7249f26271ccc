import type { ComponentType } from "react";
import { lateView } from "../lib/late-view.tsx";
import { preloadDialogView } from "../screens/overlays/dialog-host.tsx";
import { HomePage } from "../screens/home/home-page.tsx";
import { preloadSettingsPrompt } from "../screens/home/late-settings-prompt.tsx";
import type { RouteName } from "../screens/wiring/route-name.ts";

export interface RouteEntry {
  readonly path: string;
  readonly page: ComponentType;
}

// The settings screen is opened rarely and behind a password, so its code (and the form and
// drop-down components only it uses) is not part of the start-up bundle.
const settingsPage = lateView(() =>
  import("../screens/settings/settings-page.tsx").then((m) => m.SettingsPage),
);

/**
 * Fetches the views that are not in the start-up bundle (the settings screen, the dialogs and
 * the password prompt, all drawn with MUI), so opening them later is instant.
 */
export function preloadPages(): void {
  void settingsPage.preload();
  void preloadDialogView();
  void preloadSettingsPrompt();
}

/** The app's two top-level routes; screens move between them by name alone. */
export const routeTable: Readonly<Record<RouteName, RouteEntry>> = {
  home: { path: "/", page: HomePage },
  settings: { path: "/settings", page: settingsPage.View },
};
