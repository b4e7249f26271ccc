// The flash, where the camera track can drive it.

interface TorchCapabilities {
  torch?: boolean;
}

export function supportsTorch(track: MediaStreamTrack | undefined): track is MediaStreamTrack {
  // A track without getCapabilities cannot report a torch, so it counts as having none.
  if (!track || typeof track.getCapabilities !== "function") return false;
  return (track.getCapabilities() as TorchCapabilities).torch === true;
}

/**
 * A refused constraint resolves to false instead of rejecting, so callers need no catch.
 */
export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}
