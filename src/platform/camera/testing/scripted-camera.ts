// A stand-in camera for tests of the scan screen: it opens at once with the capabilities it is
// given, reports the codes the test reads into it, and records what it was asked.
import { ListenerSet } from "../../../lib/observable.ts";
import type {
  Camera,
  CameraEnd,
  CameraRequest,
  CameraSession,
  PicturePoint,
  ZoomRange,
} from "../camera.ts";

export interface ScriptedCameraSetup {
  readonly zoomRange?: ZoomRange;
  readonly lenses?: readonly string[];
  readonly focusAvailable?: boolean;
}

export interface ScriptedCamera extends Camera {
  /** Every request it was opened with. */
  readonly requests: CameraRequest[];
  /** What each session was asked, in order: "rest", "wake", "zoom 2", "lens b", "close". */
  readonly asked: string[];
  /** Reports `code` as the open session's frames would. */
  read(code: string): void;
}

export function scriptedCamera(setup: ScriptedCameraSetup = {}): ScriptedCamera {
  const requests: CameraRequest[] = [];
  const asked: string[] = [];
  let open: { codes: ListenerSet<[string]> } | undefined;

  class Session implements CameraSession {
    readonly codes = new ListenerSet<[string]>();
    readonly ends = new ListenerSet<[CameraEnd]>();
    readonly torchAvailable = false;
    readonly zoomRange = setup.zoomRange;
    readonly lenses = setup.lenses ?? [];
    readonly focusAvailable = setup.focusAvailable === true;
    zoom: number;
    lens: string | undefined;

    constructor(request: CameraRequest) {
      this.zoom = request.zoom ?? 1;
      this.lens = request.lens ?? this.lenses[0];
    }
    onCode(listener: (code: string) => void) {
      return this.codes.add(listener);
    }
    onEnd(listener: (end: CameraEnd) => void) {
      return this.ends.add(listener);
    }
    setTorch = () => Promise.resolve(false);
    async setZoom(zoom: number) {
      asked.push(`zoom ${zoom}`);
      this.zoom = zoom;
      return this.zoomRange !== undefined;
    }
    async switchLens(lens: string) {
      asked.push(`lens ${lens}`);
      this.lens = lens;
    }
    async focusAt(point: PicturePoint) {
      asked.push(`focus ${point.x.toFixed(2)},${point.y.toFixed(2)}`);
      return this.focusAvailable;
    }
    rest() {
      asked.push("rest");
    }
    async wake() {
      asked.push("wake");
    }
    close() {
      asked.push("close");
      if (open?.codes === this.codes) open = undefined;
    }
  }

  return {
    requests,
    asked,
    async open(request) {
      requests.push(request);
      const session = new Session(request);
      open = { codes: session.codes };
      return session;
    },
    read(code) {
      open?.codes.notify(code);
    },
  };
}
