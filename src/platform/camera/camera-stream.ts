// Opening the camera: which camera to ask for, at what size and rate, and the browser's
// refusals by their reason.
import { CameraUnavailableError } from "./camera.ts";

/**
 * 1920x1080 where the camera has it: a small or distant code gets half as many pixels again
 * across each module as at 1280x720. The decoder reads the viewfinder at the frame's own size
 * and the whole frame scaled to 720p, so a frame costs little more than at 720p. "ideal": any
 * camera opens at its nearest size.
 *
 * At most 30 frames a second: the decoder takes one frame at a time anyway, and a faster
 * sensor only spends battery on frames nobody reads.
 */
const PICTURE: MediaTrackConstraints = {
  width: { ideal: 1920 },
  height: { ideal: 1080 },
  frameRate: { ideal: 30, max: 30 },
};

const BACK: MediaTrackConstraints = { ...PICTURE, facingMode: "environment" };

/** Which camera to open: one by its id, the one at an index among the device's, or the back one. */
export interface CameraChoice {
  readonly deviceId?: string | undefined;
  readonly index?: number | undefined;
}

async function videoConstraints(choice: CameraChoice): Promise<MediaTrackConstraints[]> {
  if (choice.deviceId) return [{ ...PICTURE, deviceId: { exact: choice.deviceId } }, BACK];
  const index = choice.index;
  if (index === undefined || index < 0) return [BACK];
  const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
  const chosen = devices.filter((device) => device.kind === "videoinput")[index];
  // Before the first permission the ids are hidden; the default camera is the best guess then.
  return chosen?.deviceId ? [{ ...PICTURE, deviceId: { exact: chosen.deviceId } }] : [BACK];
}

function cameraError(error: unknown): CameraUnavailableError {
  const name = errorName(error);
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

const errorName = (error: unknown) =>
  error instanceof DOMException || error instanceof Error ? error.name : "";

/**
 * The camera's stream: the one chosen, or the default (back) camera when that one is gone.
 * Rejects with a `CameraUnavailableError` when none can be had.
 */
export async function openCamera(choice: CameraChoice): Promise<MediaStream> {
  const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
  if (!mediaDevices?.getUserMedia) {
    throw new CameraUnavailableError("unsupported");
  }
  let failure: unknown;
  try {
    for (const video of await videoConstraints(choice)) {
      try {
        return await mediaDevices.getUserMedia({ video, audio: false });
      } catch (error) {
        failure = error;
        // A remembered camera that is gone (another phone, a new id) leaves the back camera.
        const name = errorName(error);
        if (name !== "OverconstrainedError" && name !== "NotFoundError") break;
      }
    }
  } catch (error) {
    failure = error;
  }
  throw cameraError(failure);
}

/** Turns the camera off: its light goes out and another app may take it. */
export function releaseCamera(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
