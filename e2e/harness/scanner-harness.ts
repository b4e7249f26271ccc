// Test page for the camera scanner: one button runs a scan and the answer lands in #result as
// JSON. Options come from the query string (formats=a,b and flash=1) as it stands at the press.
// The camera's memory is the app's, in this page's storage; the wake lock is the app's too.
import { CameraPreferences } from "../../src/controller/camera-preferences.ts";
import { webCamera } from "../../src/platform/camera/web-camera.ts";
import { localStoragePreferences } from "../../src/platform/preferences/local-storage-preference-store.ts";
import { webWakeLock } from "../../src/platform/wake-lock/web-wake-lock.ts";
import { cameraScanner } from "../../src/screens/scan/camera-scanner.ts";
import { scanFailureText } from "../../src/screens/scan/camera-words.ts";
import { SCAN_OPTIONS } from "../../src/screens/scan/scan-options.ts";

declare global {
  interface Window {
    __lastStream?: MediaStream;
  }
}

const result = document.querySelector<HTMLOutputElement>("#result");
const frames = document.querySelector<HTMLOutputElement>("#frames");
let decodedFrames = 0;

const scanner = cameraScanner({
  camera: webCamera({
    onCameraOpened: (stream) => {
      window.__lastStream = stream;
    },
    onFrameDecoded: () => {
      decodedFrames++;
      if (frames) frames.value = String(decodedFrames);
    },
  }),
  memory: new CameraPreferences(localStoragePreferences()),
  wakeLock: webWakeLock(),
});

document.querySelector("#scan")?.addEventListener("click", () => {
  if (result) result.value = "";
  // Read at each press, so a test can change the options between scans of one page.
  const params = new URLSearchParams(location.search);
  const formats = params.get("formats")?.split(",").filter(Boolean) ?? [];
  scanner.scan({ ...SCAN_OPTIONS, formats, flashOnStart: params.get("flash") === "1" }).then(
    (answer) => {
      if (result) result.value = JSON.stringify(answer);
    },
    (error: unknown) => {
      if (result) result.value = JSON.stringify({ rejected: scanFailureText(error) });
    },
  );
});
