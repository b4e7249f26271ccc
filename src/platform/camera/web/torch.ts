// The flash, where the camera track can drive it.

interface TorchCapabilities {
  torch?: boolean;
}

export function supportsTorch(track: MediaStreamTrack | undefined): track is MediaStreamTrack {
  if (!track || typeof track.getCapabilities !== "function") return false;
  return (track.getCapabilities() as TorchCapabilities).torch === true;
}

async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}

export interface TorchLabels {
  readonly onLabel: string;
  readonly offLabel: string;
}

/**
 * Makes `button` switch the track's torch, labelled for what a press would do. The label
 * changes only once the camera took the change; `isLive` stops a late answer after the scan.
 */
export function offerTorch(
  button: HTMLButtonElement,
  track: MediaStreamTrack,
  labels: TorchLabels,
  startOn: boolean,
  isLive: () => boolean,
): void {
  let on = false;
  const label = () => {
    button.textContent = on ? labels.offLabel : labels.onLabel;
    button.setAttribute("aria-pressed", String(on));
  };
  button.onclick = () => {
    const wanted = !on;
    void setTorch(track, wanted).then((applied) => {
      if (applied && isLive()) {
        on = wanted;
        label();
      }
    });
  };
  button.hidden = false;
  label();
  if (startOn) button.click();
}
