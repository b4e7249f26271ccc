// What the screens look up from the root: the app-wide objects, the camera scanner,
// navigation by route name and the scope of views drawn with MUI. The root decides what
// stands behind each.
import {
  createContext,
  createElement,
  useContext,
  type ComponentType,
  type ReactNode,
} from "react";
import type { ReaderController } from "../controller/reader-controller.ts";
import type { ReaderGateway } from "../api/api-gateway.ts";
import { createLazyProvider } from "../platform/lazy-provider.tsx";
import type { BarcodeScanner } from "../platform/scanner.ts";
import type { RouteName } from "./route-name.ts";

export const GatewayProvider = createLazyProvider<ReaderGateway>("ApiGateway");
export const ControllerProvider = createLazyProvider<ReaderController>("ReaderController");

export const useReaderController = ControllerProvider.useValue;

export const ScannerContext = createContext<BarcodeScanner | null>(null);

export function useScanner(): BarcodeScanner {
  const scanner = useContext(ScannerContext);
  if (!scanner) throw new Error("No barcode scanner is provided");
  return scanner;
}

/** Replaces the current screen by the named route; there is never a second entry of ours. */
export type NavigateTo = (route: RouteName) => void;

export const NavigationContext = createContext<NavigateTo | null>(null);

export function useNavigateTo(): NavigateTo {
  const navigate = useContext(NavigationContext);
  if (!navigate) throw new Error("Navigation is used outside the router");
  return navigate;
}

/** Puts a view drawn with MUI inside the app's theme and style cache. */
export type MuiScope = ComponentType<{ children: ReactNode }>;

export const MuiScopeContext = createContext<MuiScope | null>(null);

/**
 * The start-up screen is drawn without MUI; each view that uses it (the settings screen, the
 * dialogs, the password prompt) wraps itself in this, and the root decides when the theme's
 * code loads.
 */
export function MuiScoped({ children }: { children: ReactNode }) {
  const Scope = useContext(MuiScopeContext);
  if (!Scope) throw new Error("No MUI scope is provided");
  // The root gives one component for the page's whole life, so it never remounts the view.
  return createElement(Scope, null, children);
}
