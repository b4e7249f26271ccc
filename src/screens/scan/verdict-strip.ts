// The strip of the run's last verdicts over the camera in continuous scanning: each one its
// class's colour and icon and its code, newest first, so a verdict replaced by the next is
// still there to be read.
import { appFamily, colors } from "../../look/look.ts";
import { verdictLooks } from "../../look/verdict-look.ts";
import type { StripEntry } from "./barcode-scanner.ts";

const SVG = "http://www.w3.org/2000/svg";

/**
 * The strip takes no pointer events, so a tap on it reaches the picture below and can still focus
 * the camera. An entry may shrink below its content (min-width 0), which lets a long code end in
 * an ellipsis instead of pushing the others out.
 */
export const STRIP_STYLE = `
.camera-strip { position: absolute; top: 12px; inset-inline: 12px; z-index: 2; margin: 0; padding: 0;
  list-style: none; display: flex; gap: 8px; font-family: ${appFamily}; pointer-events: none; }
.camera-strip:empty { display: none; }
.camera-strip__entry { flex: 0 1 auto; min-width: 0; display: flex; align-items: center; gap: 6px;
  padding: 4px 10px 4px 8px; border-radius: 16px; font-size: 16px; font-weight: 600; }
.camera-strip__icon { flex: 0 0 20px; width: 20px; height: 20px; fill: currentColor; }
.camera-strip__code { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;

export interface StripView {
  readonly root: HTMLElement;
  show(entries: readonly StripEntry[]): void;
}

export function createStripView(): StripView {
  const root = document.createElement("ol");
  root.className = "camera-strip";
  root.setAttribute("aria-label", "آخرین اسکن‌ها");
  return {
    root,
    // Rebuilds the whole list on each call, in the order given, with no sorting or limit of its
    // own: the caller passes the complete list, not just the new entry. An empty list leaves the
    // root without children, and the :empty rule then hides it.
    show(entries) {
      root.replaceChildren(
        ...entries.map((entry) => {
          const look = verdictLooks[entry.verdict];
          const item = document.createElement("li");
          item.className = "camera-strip__entry";
          item.dataset.verdict = entry.verdict;
          item.style.background = colors[look.fill];
          item.style.color = colors[look.onFill];
          const icon = document.createElementNS(SVG, "svg");
          icon.setAttribute("class", "camera-strip__icon");
          icon.setAttribute("viewBox", "0 0 24 24");
          icon.setAttribute("role", "img");
          // The icon and colour alone tell the verdict here, so the label gives it in words to a
          // screen reader.
          icon.setAttribute("aria-label", entry.iconLabel);
          for (const d of look.icon) {
            const path = document.createElementNS(SVG, "path");
            path.setAttribute("d", d);
            icon.append(path);
          }
          // Isolated and left to right, so a code keeps its character order within the
          // right-to-left view.
          const code = document.createElement("bdi");
          code.className = "camera-strip__code";
          code.dir = "ltr";
          code.textContent = entry.code;
          item.append(icon, code);
          return item;
        }),
      );
    },
  };
}
