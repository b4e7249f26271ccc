// What the bench watches inside a page, installed before any of the page's own scripts run.
// Times are kept twice where they are compared with the server: performance.now() for figures
// inside the page, and timeOrigin + now() for the wall clock that Node reads too.

export type ReadyKind = "app" | "baseline";

export interface DialogSeen {
  heading: string;
  addedAt: number;
  paintedAt?: number;
}

export interface PageProbes {
  /** performance.now() when the screen became usable, and at the frame after it. */
  readyAt?: number;
  readyPaintAt?: number;
  dialogs: DialogSeen[];
  scanPresses: number[];
  streams: MediaStream[];
  longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    __bench: PageProbes;
    __benchReady?: () => void;
  }
}

/** Runs in the page; must not refer to anything outside itself. */
export function installProbes(kind: ReadyKind): void {
  const wall = () => performance.timeOrigin + performance.now();
  const probes: PageProbes = {
    dialogs: [],
    scanPresses: [],
    streams: [],
    longTasks: [],
  };
  window.__bench = probes;
  const manualLabel = "ثبت دستی بارکد";

  const buttonWith = (label: string) =>
    [...document.querySelectorAll("button")].find((b) => b.textContent?.includes(label));

  const usable = (): boolean => {
    const button = buttonWith(manualLabel);
    if (!button || button.disabled) return false;
    if (kind === "baseline") return true;
    const main = document.querySelector("main.home-page");
    return (
      main?.getAttribute("aria-busy") === "false" && document.querySelector(".wait-layer") === null
    );
  };

  const readiness = new MutationObserver(() => {
    if (probes.readyAt !== undefined || !usable()) return;
    probes.readyAt = performance.now();
    readiness.disconnect();
    requestAnimationFrame(() => {
      probes.readyPaintAt = performance.now();
      window.__benchReady?.();
    });
  });
  readiness.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["aria-busy", "disabled", "class"],
  });

  const dialogs = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const dialog = node.matches('[role="dialog"]')
          ? node
          : node.querySelector('[role="dialog"]');
        if (!dialog || dialog.classList.contains("camera-scan")) continue;
        const seen: DialogSeen = {
          heading: dialog.querySelector("h2")?.textContent ?? "",
          addedAt: wall(),
        };
        probes.dialogs.push(seen);
        requestAnimationFrame(() => {
          seen.paintedAt = wall();
        });
      }
    }
  });
  const watchDialogs = () => dialogs.observe(document.body, { childList: true, subtree: true });
  if (document.body) watchDialogs();
  else document.addEventListener("DOMContentLoaded", watchDialogs);

  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button");
      if (button?.textContent?.includes("اسکن بارکد")) probes.scanPresses.push(wall());
    },
    true,
  );

  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media?.getUserMedia) {
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      probes.streams.push(stream);
      return stream;
    };
  }

  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      probes.longTasks.push({
        start: performance.timeOrigin + task.startTime,
        duration: task.duration,
      });
    }
  }).observe({ type: "longtask", buffered: true });
}

/**
 * tsx keeps function names by wrapping them in a `__name` helper, which a function sent to a
 * page would then miss; this gives every page a harmless one.
 */
export const nameHelper = { content: "globalThis.__name ??= (f) => f;" };
