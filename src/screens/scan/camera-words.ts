// What the operator is told when the camera cannot be had, by the camera's own reason.
import { CameraUnavailableError } from "../../platform/camera/camera.ts";
import type { CameraUnavailableReason } from "../../platform/camera/camera.ts";
import { ScanBusyError } from "./camera-scanner-errors.ts";

export const CAMERA_WORDS: Readonly<Record<CameraUnavailableReason, string>> = {
  unsupported: "این مرورگر به دوربین دسترسی ندارد.",
  denied: "اجازهٔ استفاده از دوربین داده نشد.",
  missing: "دوربینی پیدا نشد.",
  failed: "دوربین باز نشد.",
};

export const SCAN_BUSY = "اسکن دیگری در جریان است.";

/** The failure of a scan in the operator's words. */
export function scanFailureText(failure: unknown): string {
  if (failure instanceof CameraUnavailableError) return CAMERA_WORDS[failure.reason];
  if (failure instanceof ScanBusyError) return SCAN_BUSY;
  return CAMERA_WORDS.failed;
}
