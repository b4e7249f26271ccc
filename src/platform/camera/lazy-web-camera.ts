// The camera, fetched on the first scan: its worker plumbing is of no use before the operator
// presses scan, so it stays out of the start-up bundle.
import { once } from "../../lib/once.ts";
import type { Camera } from "./camera.ts";
import type { WebCameraOptions } from "./web-camera.ts";

export function lazyWebCamera(options: WebCameraOptions = {}): Camera {
  // A failed fetch (offline for a moment) is tried again by the next scan.
  const camera = once(() => import("./web-camera.ts").then((module) => module.webCamera(options)));
  return {
    async open(request) {
      return (await camera()).open(request);
    },
  };
}
