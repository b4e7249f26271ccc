// What the screens look up from the root: the app-wide objects, the camera scanner,
// navigation by route name, the system's close requests, how the app is served and the gate
// of the settings password. The root decides what stands behind each.
import { createContext, useContext, useEffect, useLayoutEffect, useRef } from "react";
import type { BoothPreferences } from "../../controller/booth-preferences.ts";
import type { DayRecord } from "../../controller/day-record.ts";
import type { DeviceIdentity } from "../../controller/device-identity.ts";
import type { ReaderController } from "../../controller/reader-controller.ts";
import type { ReaderGateway } from "../../model/reader-gateway.ts";
import { createLazyProvider } from "../../lib/lazy-provider.tsx";
import { unknownServing, type AppServing } from "../../platform/app-shell/app-serving.ts";
import type { BarcodeScanner } from "../scan/barcode-scanner.ts";
import type { VerdictFeedback } from "../../platform/feedback/verdict-feedback.ts";
import type { SettingsPasswordGate } from "../../controller/settings-password-gate.ts";
import type { WakeLock } from "../../platform/wake-lock/wake-lock.ts";
import type { NetworkStatus } from "../../platform/network/network-status.ts";
import {
  noCloseRequests,
  type CloseRequests,
} from "../../platform/close-requests/close-requests.ts";
import type { RouteName } from "./route-name.ts";

export const GatewayProvider = createLazyProvider<ReaderGateway>("ApiGateway");
export const ControllerProvider = createLazyProvider<ReaderController>("ReaderController");

export const useReaderController = ControllerProvider.useValue;

export const ScannerContext = createContext<BarcodeScanner | null>(null);

/**
 * The operator's switches, the way a verdict is felt (its sound, its vibration), today's
 * record of verdicts, the lock that keeps the screen on where the operator asks for it,
 * and what the device says of its network.
 */
export interface Booth {
  readonly preferences: BoothPreferences;
  /** Who this phone is to the venue's hub: its name, which the card shows. */
  readonly device: DeviceIdentity;
  readonly feedback: VerdictFeedback;
  readonly record: DayRecord;
  readonly wakeLock?: WakeLock | undefined;
  /** Absent: no word from the device, only a failed exchange tells. */
  readonly network?: NetworkStatus;
}

export const BoothContext = createContext<Booth | null>(null);

export function useBooth(): Booth {
  const booth = useContext(BoothContext);
  if (!booth) throw new Error("No booth preferences are provided");
  return booth;
}

export function useScanner(): BarcodeScanner {
  const scanner = useContext(ScannerContext);
  if (!scanner) throw new Error("No barcode scanner is provided");
  return scanner;
}

export const ServingContext = createContext<AppServing>(unknownServing);

export const useAppServing = (): AppServing => useContext(ServingContext);

export const SettingsGateContext = createContext<SettingsPasswordGate | null>(null);

export function useSettingsGate(): SettingsPasswordGate {
  const gate = useContext(SettingsGateContext);
  if (!gate) throw new Error("No settings password gate is provided");
  return gate;
}

/** Replaces the current screen by the named route; there is never a second entry of ours. */
export type NavigateTo = (route: RouteName) => void;

export const NavigationContext = createContext<NavigateTo | null>(null);

export function useNavigateTo(): NavigateTo {
  const navigate = useContext(NavigationContext);
  if (!navigate) throw new Error("Navigation is used outside the router");
  return navigate;
}

export const CloseRequestsContext = createContext<CloseRequests>(noCloseRequests);

/**
 * Closes the caller's layer on the system's back action (and on Escape where the platform
 * counts it as one) while `active`; the newest layer to watch is the one that closes.
 */
export function useCloseRequest(onClose: () => void, active = true): void {
  const requests = useContext(CloseRequestsContext);
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useEffect(
    () => (active ? requests.watch(() => latest.current()) : undefined),
    [requests, active],
  );
}

/** Whether Escape already arrives as a close request, so a layer must not handle it twice. */
export function useEscapeIsCloseRequest(): boolean {
  return useContext(CloseRequestsContext).coversEscape;
}
