import { useCallback, useContext, type ComponentType, type ReactNode } from "react";
import { BrowserRouter, Navigate, Route, Routes, useNavigate } from "react-router";
import { LoadSettings } from "../controller/reader-event.ts";
import { ReaderController } from "../controller/reader-controller.ts";
import type { ReaderGateway } from "../model/reader-gateway.ts";
import type { BarcodeScanner } from "../screens/scan/barcode-scanner.ts";
import { unknownServing, type AppServing } from "../platform/app-shell/app-serving.ts";
import type { SettingsPasswordGate } from "../controller/settings-password-gate.ts";
import {
  BoothContext,
  CloseRequestsContext,
  ControllerProvider,
  GatewayProvider,
  NavigationContext,
  ScannerContext,
  type Booth,
  ServingContext,
  SettingsGateContext,
} from "../screens/wiring/dependencies.tsx";
import type { RouteName } from "../screens/wiring/route-name.ts";
import { preloadPages, routeTable } from "./routes.tsx";

export interface AppDependencies {
  /** Called on the first lookup of the gateway, which the controller's creation makes. */
  readonly createGateway: () => ReaderGateway;
  readonly scanner: BarcodeScanner;
  /** The operator's switches and the way a verdict is felt. */
  readonly booth: Booth;
  /** How the app is served; without it the settings keep the build's example address. */
  readonly serving?: AppServing;
  /** Counts wrong settings passwords where they outlast the page; without it, in memory. */
  readonly settingsGate: SettingsPasswordGate;
  /** The history the routes live in: the address bar on the web; a native shell may differ. */
  readonly router?: ComponentType<{ children: ReactNode }>;
}

/**
 * Once the first settings are in, and the page is idle, the other pages are fetched ahead:
 * late enough not to slow the start, early enough that opening them later is instant.
 */
function preloadAfterFirstLoad(controller: ReaderController, booth: Booth): void {
  const stop = controller.subscribe((state) => {
    if (state.isLoading) return;
    stop();
    const idle = () => {
      preloadPages();
      void booth.device.loaded;
      void booth.record.load();
    };
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(idle, { timeout: 5000 });
    } else setTimeout(idle, 500);
  });
}

function ReaderControllerProvider({ children, booth }: { children: ReactNode; booth: Booth }) {
  const gateway = GatewayProvider.useLazy();
  const create = () => {
    const controller = new ReaderController(gateway.get(), { log: booth.record });
    preloadAfterFirstLoad(controller, booth);
    controller.add(LoadSettings);
    return controller;
  };
  return <ControllerProvider.Provider create={create}>{children}</ControllerProvider.Provider>;
}

function NamedNavigation({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const closeRequests = useContext(CloseRequestsContext);
  const navigateTo = useCallback(
    (route: RouteName) =>
      closeRequests.beforeRouteChange(() => navigate(routeTable[route].path, { replace: true })),
    [navigate, closeRequests],
  );
  return <NavigationContext.Provider value={navigateTo}>{children}</NavigationContext.Provider>;
}

export function AppRoutes() {
  return (
    <NamedNavigation>
      <Routes>
        {Object.entries(routeTable).map(([name, { path, page: Page }]) => (
          <Route key={name} path={path} element={<Page />} />
        ))}
        <Route path="*" element={<Navigate to={routeTable.home.path} replace />} />
      </Routes>
    </NamedNavigation>
  );
}

/** The root: app-wide objects made on first lookup, then the router of the two routes. */
export function ReaderApp({ dependencies }: { dependencies: AppDependencies }) {
  const Router = dependencies.router ?? BrowserRouter;
  return (
    <GatewayProvider.Provider create={dependencies.createGateway}>
      <ReaderControllerProvider booth={dependencies.booth}>
        <ScannerContext.Provider value={dependencies.scanner}>
          <BoothContext.Provider value={dependencies.booth}>
            <ServingContext.Provider value={dependencies.serving ?? unknownServing}>
              <SettingsGateContext.Provider value={dependencies.settingsGate}>
                <Router>
                  <AppRoutes />
                </Router>
              </SettingsGateContext.Provider>
            </ServingContext.Provider>
          </BoothContext.Provider>
        </ScannerContext.Provider>
      </ReaderControllerProvider>
    </GatewayProvider.Provider>
  );
}
