// What the scan view remembers of the camera: the back camera that last read a code (opened
// first next time) and the zoom. Kept beside the operator's switches and, like them, best
// kept: a store that cannot be read or written leaves the camera's own defaults.
import type { PreferenceStoreOpener } from "../platform/preferences/preference-store.ts";

export const CameraKey = {
  lens: "CAMERA_LENS",
  zoom: "CAMERA_ZOOM",
} as const;

export class CameraPreferences {
  readonly #preferences: PreferenceStoreOpener;
  #lens: string | undefined;
  #zoom: number | undefined;
  /** Settles once the stored values are read, or could not be. */
  readonly loaded: Promise<void>;

  constructor(preferences: PreferenceStoreOpener) {
    this.#preferences = preferences;
    this.loaded = this.#load();
  }

  get lens(): string | undefined {
    return this.#lens;
  }

  get zoom(): number | undefined {
    return this.#zoom;
  }

  rememberLens(lens: string): void {
    if (lens === this.#lens) return;
    this.#lens = lens;
    this.#write(CameraKey.lens, lens);
  }

  rememberZoom(zoom: number): void {
    if (!Number.isFinite(zoom) || zoom <= 0 || zoom === this.#zoom) return;
    this.#zoom = zoom;
    this.#write(CameraKey.zoom, String(zoom));
  }

  #write(key: string, value: string): void {
    void this.#preferences
      .open()
      .then((store) => store.setString(key, value))
      .catch(() => undefined);
  }

  async #load(): Promise<void> {
    try {
      const store = await this.#preferences.open();
      // Remembered in this session before the stored values were in: those win.
      this.#lens ??= readText(() => store.getString(CameraKey.lens));
      const zoom = Number(readText(() => store.getString(CameraKey.zoom)));
      if (this.#zoom === undefined && Number.isFinite(zoom) && zoom > 0) this.#zoom = zoom;
    } catch {
      // The camera's defaults stand.
    }
  }
}

function readText(read: () => string | undefined): string | undefined {
  try {
    const text = read();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}
