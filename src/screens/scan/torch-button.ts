// The flash button of the scan view: labelled for what a press would do, once the camera took it.

export interface TorchLabels {
  readonly onLabel: string;
  readonly offLabel: string;
}

/**
 * Makes `button` switch the torch through `setTorch`, labelled for what a press would do. The
 * label changes only once the camera took the change; `isLive` stops a late answer after the scan.
 */
export function offerTorch(
  button: HTMLButtonElement,
  setTorch: (on: boolean) => Promise<boolean>,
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
    void setTorch(wanted).then((applied) => {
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
