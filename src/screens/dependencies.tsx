// What the screens look up from the root: the app-wide objects, the camera scanner and
// navigation by route name. The root decides what stands behind each.
import { createContext, useContext } from "react";
import type { ReaderController } from "../controller/reader-controller.ts";
import type { ReaderGateway } from "../model/reader-gateway.ts";
import { createLazyProvider } from "../lib/lazy-provider.tsx";
import type { BarcodeScanner } from "../platform/camera/barcode-scanner.ts";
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
