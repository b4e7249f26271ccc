import { lazy, type ComponentType } from "react";
import { retryingImport } from "../platform/retrying-import.ts";
import { preloadDialogView } from "../screens/dialog-host.tsx";
import { HomePage } from "../screens/home/home-page.tsx";
import { preloadSettingsPrompt } from "../screens/home/late-settings-prompt.tsx";
import type { RouteName } from "../screens/route-name.ts";
import { loadMuiScope } from "./app-providers.tsx";

export interface RouteEntry {
  readonly path: string;
  readonly page: ComponentType;
}

// The settings screen is opened rarely and behind a password, so its code (and the form and
// drop-down components only it uses) is not part of the start-up bundle.
const loadSettingsPage = retryingImport(() => import("../screens/settings/settings-page.tsx"));
const SettingsPage = lazy(() => loadSettingsPage().then((m) => ({ default: m.SettingsPage })));

/**
 * Fetches the views that are not in the start-up bundle (the settings screen, the dialogs and
 * the password prompt, all drawn with MUI), so opening them later is instant.
 */
export function preloadPages(): void {
  void loadMuiScope();
  void loadSettingsPage();
  void preloadDialogView();
  void preloadSettingsPrompt();
}

/** The app's two top-level routes; screens move between them by name alone. */
export const routeTable: Readonly<Record<RouteName, RouteEntry>> = {
  home: { path: "/", page: HomePage },
  settings: { path: "/settings", page: SettingsPage },
};
