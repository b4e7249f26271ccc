// Takes the video's frames to the decoder, as many at once as it has workers: a frame that
// arrives while every worker is still decoding is skipped, so the decoder always works on the
// newest pictures.

import type { Frame } from "../decoder/scan-protocol.ts";

/**
 * A VideoFrame only wraps the decoded picture (a tenth of a millisecond), where
 * createImageBitmap converts and copies it on the main thread (over 15 ms a 720p frame); the
 * worker has to draw it for the decoder anyway.
 */
let videoFramesUsable = typeof VideoFrame === "function";

/** From now on frames are copied as bitmaps: this engine could not send a VideoFrame on. */
export function preferBitmaps(): void {
  videoFramesUsable = false;
}

export function grabFrame(video: HTMLVideoElement): Promise<Frame> {
  if (videoFramesUsable) {
    try {
      return Promise.resolve(new VideoFrame(video));
    } catch {
      // Some engines cannot wrap a video element's picture; the copy still works there.
    }
  }
  return createImageBitmap(video);
}

export function frameSize(frame: Frame): { width: number; height: number } {
  return "displayWidth" in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

type FrameWaiter = (callback: () => void) => () => void;

/** New video frames where the browser reports them, otherwise every animation frame. */
function frameWaiter(video: HTMLVideoElement): FrameWaiter {
  if (typeof video.requestVideoFrameCallback === "function") {
    return (callback) => {
      const handle = video.requestVideoFrameCallback(() => callback());
      return () => video.cancelVideoFrameCallback(handle);
    };
  }
  return (callback) => {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  };
}

/**
 * Hands the newest frame of `video` to `consume` each time fewer than `capacity` frames are
 * with it, until the answered stop function is called. `consume` owns the frame it is given.
 */
export function pumpFrames(
  video: HTMLVideoElement,
  consume: (frame: Frame, grabbedAt: number) => Promise<void>,
  capacity = 1,
): () => void {
  const waitForFrame = frameWaiter(video);
  const pump = {
    stopped: false,
    busy: 0,
    frameWaiting: false,
    cancelWait: undefined as (() => void) | undefined,
  };

  const next = () => {
    if (pump.stopped || pump.busy >= capacity || !pump.frameWaiting) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    pump.frameWaiting = false;
    pump.busy++;
    const grabbedAt = performance.now();
    grabFrame(video)
      .then((frame) => {
        if (pump.stopped) {
          frame.close();
          return;
        }
        return consume(frame, grabbedAt);
      })
      .catch(() => {
        // A frame that could not be grabbed (the video is between frames) is simply skipped.
      })
      .finally(() => {
        pump.busy--;
        next();
      });
  };

  const onFrame = () => {
    if (pump.stopped) return;
    pump.frameWaiting = true;
    next();
    pump.cancelWait = waitForFrame(onFrame);
  };
  pump.cancelWait = waitForFrame(onFrame);

  return () => {
    pump.stopped = true;
    pump.cancelWait?.();
  };
}
