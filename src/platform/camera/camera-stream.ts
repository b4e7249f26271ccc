// Opening the camera: which camera to ask for, and the browser's refusals by their reason.
import { CameraUnavailableError } from "./camera.ts";

/**
 * 1280x720 where the camera has it: twice the pixels across a code that 640x480 (the browsers'
 * default) gives it, which small and distant codes need, and a frame still decodes in half a
 * frame's time at 30 fps. 1920x1080 takes 1.6 to 1.8 times as long a frame, too near the whole
 * frame time on a phone slower than the bench machine. "ideal": any camera opens at its
 * nearest size.
 */
const RESOLUTION: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };

async function videoConstraints(camera: number | undefined): Promise<MediaTrackConstraints> {
  const fallback: MediaTrackConstraints = { ...RESOLUTION, facingMode: "environment" };
  if (camera === undefined || camera < 0) return fallback;
  const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
  const chosen = devices.filter((device) => device.kind === "videoinput")[camera];
  // Before the first permission the ids are hidden; the default camera is the best guess then.
  return chosen?.deviceId ? { ...RESOLUTION, deviceId: { exact: chosen.deviceId } } : fallback;
}

function cameraError(error: unknown): CameraUnavailableError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraUnavailableError("denied");
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraUnavailableError("missing");
    default:
      return new CameraUnavailableError("failed");
  }
}

/**
 * The camera's stream: the default (back) camera, or the one at `camera` among the device's
 * cameras. Rejects with a `CameraUnavailableError` when it cannot be had.
 */
export async function openCamera(camera: number | undefined): Promise<MediaStream> {
  const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
  if (!mediaDevices?.getUserMedia) {
    throw new CameraUnavailableError("unsupported");
  }
  try {
    const constraints = await videoConstraints(camera);
    return await mediaDevices.getUserMedia({ video: constraints, audio: false });
  } catch (error) {
    throw cameraError(error);
  }
}

interface FocusCapabilities {
  focusMode?: string[];
}

/** Asks the track to keep focusing on its own where it offers that; a refusal changes nothing. */
export async function focusContinuously(track: MediaStreamTrack | undefined): Promise<boolean> {
  if (!track || typeof track.getCapabilities !== "function") return false;
  const modes = (track.getCapabilities() as FocusCapabilities).focusMode ?? [];
  if (!modes.includes("continuous")) return false;
  try {
    await track.applyConstraints({
      advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet],
    });
    return true;
  } catch {
    return false;
  }
}

/** Turns the camera off: its light goes out and another app may take it. */
export function releaseCamera(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
