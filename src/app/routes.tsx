import type { ComponentType } from "react";
import type { RouteName } from "../screens/route-name.ts";
import { HomePage } from "../screens/home/home-page.tsx";
import { SettingsPage } from "../screens/settings/settings-page.tsx";

export interface RouteEntry {
  readonly path: string;
  readonly page: ComponentType;
}

/** The app's two top-level routes; screens move between them by name alone. */
export const routeTable: Readonly<Record<RouteName, RouteEntry>> = {
  home: { path: "/", page: HomePage },
  settings: { path: "/settings", page: SettingsPage },
};
