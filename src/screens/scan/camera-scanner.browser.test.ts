// The scan session over a scripted camera: the screen kept on while the camera looks (and let
// go while it rests), the camera that reads remembered and opened first, and the camera's
// controls drawn only where it has them.
import { afterEach, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  scriptedCamera,
  type ScriptedCameraSetup,
} from "../../platform/camera/testing/scripted-camera.ts";
import { memoryWakeLock } from "../../platform/wake-lock/testing/memory-wake-lock.ts";
import type { ContinuousScanning, ScanSurface } from "./barcode-scanner.ts";
import { cameraScanner, type CameraMemory } from "./camera-scanner.ts";
import { SCAN_OPTIONS } from "./scan-options.ts";

/**
 * Both remember calls push to one array, so a test sees their order as well as their values. The
 * `lens` and `zoom` given here stay as they are whatever is remembered.
 */
function memory(lens?: string, zoom?: number) {
  const remembered: string[] = [];
  const camera: CameraMemory = {
    loaded: Promise.resolve(),
    lens,
    zoom,
    rememberLens: (id) => remembered.push(`lens ${id}`),
    rememberZoom: (value) => remembered.push(`zoom ${value}`),
  };
  return { camera, remembered };
}

/** Continuous scanning that only hands the test the surface it is given. */
function continuous(): { scanning: ContinuousScanning; surface: () => ScanSurface } {
  let surface: ScanSurface | undefined;
  const scanning: ContinuousScanning = {
    label: "اسکن پیوسته",
    on: true,
    switched: () => undefined,
    opened: (given) => (surface = given),
    read: () => undefined,
    sentLately: () => false,
    cardTouched: () => undefined,
    woken: () => undefined,
    closed: () => undefined,
  };
  return {
    scanning,
    // A function, because the session hands over its surface only when the scan starts, after this
    // object has been returned.
    surface: () => {
      if (!surface) throw new Error("the view has not opened");
      return surface;
    },
  };
}

const cancel = () => userEvent.click(page.getByRole("button", { name: "لغو" }));

// Cancelling ends the session, which removes its view; a view left open would put a second cancel
// button on the next test's page.
afterEach(async () => {
  if (document.querySelector(".camera-scan")) await cancel();
});

it("keeps the screen on while the camera looks, and lets it dim while the camera rests", async () => {
  const camera = scriptedCamera();
  const wakeLock = memoryWakeLock();
  const booth = continuous();
  const scan = cameraScanner({ camera, wakeLock }).scan({
    ...SCAN_OPTIONS,
    continuous: booth.scanning,
  });
  // The camera is asked for only after a promise settles, hence the poll. The wake lock is taken
  // earlier, while the scan starts, and a rest asked before the camera opened would be ignored.
  await expect.poll(() => camera.requests.length).toBe(1);
  expect(wakeLock.holders).toBe(1);

  booth.surface().rest("برای ادامه لمس کنید");
  expect(camera.asked).toEqual(["rest"]);
  expect(wakeLock.holders).toBe(0);

  await userEvent.click(page.getByText("برای ادامه لمس کنید"));
  await expect.poll(() => camera.asked).toEqual(["rest", "wake"]);
  // The touch takes the lock again before it wakes the camera, so a recorded "wake" means the lock
  // is already held.
  expect(wakeLock.holders).toBe(1);

  await cancel();
  expect(await scan).toEqual({ kind: "cancelled", rawContent: "" });
  // The session lets the lock go before it settles the scan, so the count needs no poll.
  expect(wakeLock.holders).toBe(0);
});

it("opens the remembered camera and zoom first, and remembers the camera that reads", async () => {
  const camera = scriptedCamera({ lenses: ["main", "wide"] });
  const { camera: remembered, remembered: told } = memory("wide", 2);
  const scan = cameraScanner({ camera, memory: remembered }).scan(SCAN_OPTIONS);
  // The number is the lens's place in the list plus one: "wide" has index 1 and reads as 2.
  await expect.element(page.getByRole("button", { name: "دوربین ۲" })).toBeVisible();
  expect(camera.requests.map(({ lens, zoom }) => ({ lens, zoom }))).toEqual([
    { lens: "wide", zoom: 2 },
  ]);

  await userEvent.click(page.getByRole("button", { name: "دوربین ۲" }));
  // The press goes to index (1 + 1) % 2 = 0, "main". The button is disabled until the switch is
  // done, so waiting for it to be enabled makes sure the read comes from the new lens.
  await expect.element(page.getByRole("button", { name: "دوربین ۱" })).toBeEnabled();
  camera.read("5001");
  expect(await scan).toEqual({ kind: "barcode", rawContent: "5001" });
  expect(camera.asked).toEqual(["lens main", "close"]);
  // "wide" was opened but read nothing, so it is not told. Neither is the zoom of 2: only a zoom
  // set during the scan is remembered.
  expect(told).toEqual(["lens main"]);
});

it.each<{ case: string; setup: ScriptedCameraSetup; shown: string[] }>([
  { case: "a camera with nothing to offer", setup: {}, shown: [] },
  {
    case: "a zoom and one back camera",
    setup: { zoomRange: { min: 1, max: 4, step: 0.5 }, lenses: ["main"] },
    shown: ["۱×"],
  },
  { case: "two back cameras", setup: { lenses: ["main", "wide"] }, shown: ["دوربین ۱"] },
])("draws for $case only the controls it has", async ({ setup, shown }) => {
  const camera = scriptedCamera(setup);
  // The scan is left open on purpose and its promise dropped; `afterEach` cancels it.
  void cameraScanner({ camera }).scan(SCAN_OPTIONS);
  await expect.poll(() => camera.requests.length).toBe(1);
  // The camera opened within the task that asked it; the view has been drawn since.
  await expect.element(page.getByRole("button", { name: "لغو" })).toBeVisible();
  const tools = [...document.querySelectorAll<HTMLButtonElement>(".camera-scan__tools button")];
  // Controls the camera lacks stay in the page with `hidden` set, so they are filtered out before
  // the labels are compared.
  expect(tools.filter((tool) => !tool.hidden).map((tool) => tool.textContent)).toEqual(shown);
});
