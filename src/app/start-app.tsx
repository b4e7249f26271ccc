// The app put together and drawn, once the entry (`main.tsx`) has begun reading the device's
// storage.
import { credentials, preferences, setUp } from "./web-storage.ts";
import { createRoot } from "react-dom/client";
import { ApiGateway } from "../api/api-gateway.ts";
import { BoothPreferences } from "../controller/booth-preferences.ts";
import { CameraPreferences } from "../controller/camera-preferences.ts";
import { DayRecord } from "../controller/day-record.ts";
import { defaultSettingPassword } from "../controller/default-setting-password.ts";
import { SettingsStore } from "../controller/settings-store.ts";
import { noOfflineShell } from "../platform/app-shell/offline-shell.ts";
import { webOrientation } from "../platform/orientation/web-orientation.ts";
import { FetchHttpClient } from "../platform/http/fetch-http-client.ts";
import { lazyCameraScanner } from "../screens/scan/lazy-camera-scanner.ts";
import { lazyWebCamera } from "../platform/camera/lazy-web-camera.ts";
import { serviceWorkerShell } from "../platform/app-shell/service-worker-shell.ts";
import { fetchAppServing } from "../platform/app-shell/fetch-app-serving.ts";
import { SettingsPasswordGate, TRIES_KEY } from "../controller/settings-password-gate.ts";
import { DeviceIdentity } from "../controller/device-identity.ts";
import { webCloseRequests } from "../platform/close-requests/web-close-requests.ts";
import { webNetworkStatus } from "../platform/network/web-network-status.ts";
import { webVerdictFeedback } from "../platform/feedback/web-verdict-feedback.ts";
import { indexedDbScanLog } from "../platform/scan-log/indexed-db-scan-log.ts";
import { indexedDbSharedValue } from "../platform/across-tabs/indexed-db-shared-value.ts";
import { webLocks } from "../platform/across-tabs/web-locks.ts";
import { webWakeLock } from "../platform/wake-lock/web-wake-lock.ts";
import { installLook } from "./install-look.ts";
import { AppProviders } from "./app-providers.tsx";
import { ReaderApp, type AppDependencies } from "./reader-app.tsx";
import { RootErrorBoundary } from "./root-error-boundary.tsx";

// The web's adapters for the platform interfaces; a native shell brings its own here.
const http = new FetchHttpClient();
// One stack of close requests for every layer, the scan view's included.
const closeRequests = webCloseRequests();
// One lock for the scan view and the home screen: either may hold it, and both may.
const wakeLock = webWakeLock();

const serving = fetchAppServing();
const device = new DeviceIdentity({
  preferences,
  hubAddress: () => serving.sameOriginServer(),
  newId: () => crypto.randomUUID(),
});

const dependencies: AppDependencies = {
  createGateway: () =>
    new ApiGateway({
      settings: new SettingsStore(preferences, credentials, defaultSettingPassword),
      http,
      hub: device,
    }),
  scanner: lazyCameraScanner({
    camera: lazyWebCamera(),
    closeRequests,
    wakeLock,
    memory: new CameraPreferences(preferences),
  }),
  booth: {
    preferences: new BoothPreferences(preferences),
    device,
    feedback: webVerdictFeedback(),
    // A phone not set up shows no counts: its record is read once the start is over.
    record: new DayRecord(indexedDbScanLog(), Date.now, { later: !setUp }),
    wakeLock,
    network: webNetworkStatus,
  },
  serving,
  settingsGate: new SettingsPasswordGate(preferences, Date.now, {
    lock: webLocks(),
    count: indexedDbSharedValue("orvo-reader-settings-guard", TRIES_KEY),
  }),
};

webOrientation.lockPortraitUp();
// Development serves changing sources: a cached shell there would only get in the way.
// Registered once the page has loaded: its precaching would otherwise compete with the
// start-up for the network and the processor.
const shell = import.meta.env.PROD ? serviceWorkerShell() : noOfflineShell;
if (document.readyState === "complete") shell.install();
else addEventListener("load", () => shell.install(), { once: true });

installLook(document);
const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <RootErrorBoundary>
    <AppProviders orientation={webOrientation} closeRequests={closeRequests}>
      <ReaderApp dependencies={dependencies} />
    </AppProviders>
  </RootErrorBoundary>,
);
