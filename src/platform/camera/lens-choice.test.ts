/*
 * Checks the two steps of choosing a camera: narrowing a device list to the back cameras, then
 * picking one lens id from what is known of them. Both tables pass plain objects straight to the
 * functions, so no browser, permission or open track is needed. List order matters throughout,
 * since it settles whatever facing, focus and labels leave undecided.
 */
import { describe, expect, it } from "vitest";
import { backCameras, bestLens, type LensFacts } from "./lens-choice.ts";

/** A camera as enumerateDevices() lists it, with the facing its capabilities give, if any. */
const camera = (deviceId: string, label: string, facingMode?: string[]): MediaDeviceInfo =>
  ({
    kind: "videoinput",
    deviceId,
    groupId: "",
    label,
    toJSON: () => ({}),
    ...(facingMode ? { getCapabilities: () => ({ facingMode }) } : {}),
  }) as MediaDeviceInfo;

const ids = (devices: MediaDeviceInfo[]) => devices.map((d) => d.deviceId);

// The rows follow the order of the checks: a reported environment facing wins, then a back label,
// then whatever is not known to face front. In the fourth row camera 0 reports "user" and camera 1
// matches neither label pattern, so only 1 is left.
describe("the back cameras", () => {
  it.each([
    {
      case: "an Android phone, by facing",
      devices: [
        camera("a", "camera2 1, facing front", ["user"]),
        camera("b", "camera2 0, facing back", ["environment"]),
        camera("c", "camera2 2, facing back", ["environment"]),
      ],
      backs: ["b", "c"],
    },
    {
      case: "an iPhone, by label",
      devices: [
        camera("f", "Front Camera"),
        camera("w", "Back Camera"),
        camera("u", "Back Ultra Wide Camera"),
      ],
      backs: ["w", "u"],
    },
    {
      case: "a laptop or a test browser, which says nothing",
      devices: [camera("0", "fake_device_0"), camera("1", "fake_device_1")],
      backs: ["0", "1"],
    },
    {
      case: "a front camera among cameras that say nothing else",
      devices: [camera("0", "Integrated Webcam", ["user"]), camera("1", "USB camera")],
      backs: ["1"],
    },
    { case: "ids hidden before the permission", devices: [camera("", "")], backs: [] },
  ])("on $case", ({ devices, backs }) => {
    // Compares the order as well as the members, because the first back camera is the last
    // fallback for the lens.
    expect(ids(backCameras(devices))).toEqual(backs);
  });
});

// A known focus distance outranks the labels: 0.1 beats 0.3 although it is listed second. The
// comparison is strict, so at 10 and 10 the first lens stays.
describe("the lens to read with", () => {
  it.each<{ case: string; lenses: LensFacts[]; best: string | undefined }>([
    {
      case: "the one that focuses nearest, wherever it is listed",
      lenses: [
        { id: "ultra", label: "camera2 2, facing back", nearestFocus: 0.3 },
        { id: "main", label: "camera2 0, facing back", nearestFocus: 0.1 },
      ],
      best: "main",
    },
    {
      case: "one that reports its focus over one that does not (fixed focus)",
      lenses: [
        { id: "fixed", label: "camera2 3, facing back" },
        { id: "main", label: "camera2 0, facing back", nearestFocus: 0.12 },
      ],
      best: "main",
    },
    {
      case: "not the ultra-wide or the telephoto, by label, where no focus is known",
      lenses: [
        { id: "u", label: "Back Ultra Wide Camera" },
        { id: "t", label: "Back Telephoto Camera" },
        { id: "w", label: "Back Camera" },
      ],
      best: "w",
    },
    {
      case: "the first, where nothing tells them apart",
      lenses: [
        { id: "0", label: "fake_device_0", nearestFocus: 10 },
        { id: "1", label: "fake_device_1", nearestFocus: 10 },
      ],
      best: "0",
    },
    { case: "none, where there is no back camera", lenses: [], best: undefined },
  ])("is $case", ({ lenses, best }) => {
    expect(bestLens(lenses)).toBe(best);
  });
});
