// The card that shows a verdict over the live camera in continuous scanning: the class's
// colour and icon, the title, the code, the server's text, and a spinner while it is asked.
import { appFamily, colors, textRoles } from "../../look/look.ts";
import { verdictLooks } from "../../look/verdict-look.ts";
import { CODE_WORD } from "../verdict/verdict.ts";
import type { VerdictCard } from "./barcode-scanner.ts";

/**
 * Nodes made with plain `createElement` would be HTML elements and draw nothing inside an icon, so
 * the icon and its paths are created in this namespace.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * The `[hidden]` rules are needed because a class that sets `display` beats the browser's own rule
 * for the attribute: without them a hidden card or spinner would stay visible. The `:empty` rules
 * take away unused lines, which would otherwise each cost a 6px gap. The height limit of 100% less
 * 32px leaves 16px above the card to match the 16px below, and longer text scrolls inside.
 */
export const CARD_STYLE = `
.camera-card { position: absolute; inset-inline: 16px; bottom: 16px; z-index: 2; box-sizing: border-box;
  padding: 16px; border-radius: 16px; display: flex; gap: 16px; align-items: flex-start;
  font-family: ${appFamily}; background: ${colors.cameraCard}; color: ${colors.onCameraCard};
  max-height: calc(100% - 32px); overflow-y: auto; cursor: pointer; }
.camera-card[hidden] { display: none; }
.camera-card__icon { flex: 0 0 64px; width: 64px; height: 64px; fill: currentColor; }
.camera-card__icon[hidden] { display: none; }
.camera-card__words { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 6px; }
.camera-card__title { margin: 0; font-size: 22px; font-weight: 600; }
.camera-card__code { margin: 0; font-size: ${String(textRoles.bodyMedium.fontSize)}px;
  font-weight: ${String(textRoles.bodyMedium.fontWeight)}; overflow-wrap: anywhere; }
.camera-card__code[hidden] { display: none; }
.camera-card__text:empty { display: none; }
.camera-card__text { margin: 0; font-size: 16px; white-space: pre-wrap; overflow-wrap: anywhere;
  unicode-bidi: plaintext; text-align: start; }
.camera-card__note { margin: 0; font-size: 16px; font-weight: 600; }
.camera-card__note:empty { display: none; }
.camera-card__spinner { flex: 0 0 24px; width: 24px; height: 24px; border-radius: 50%;
  border: 3px solid currentColor; border-inline-end-color: transparent;
  animation: camera-card-spin 0.9s linear infinite; }
.camera-card__spinner[hidden] { display: none; }
@keyframes camera-card-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .camera-card__spinner { animation-duration: 3s; } }
`;

export interface CardView {
  readonly root: HTMLElement;
  show(card: VerdictCard): void;
  hide(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string) {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

/**
 * Builds the elements once, hidden; `show` then rewrites them for each card. The caller places
 * `root` in the page, and a click anywhere on the card reaches `onTouch`.
 */
export function createCardView(onTouch: () => void): CardView {
  const root = element("div", "camera-card");
  root.hidden = true;
  // A status, so a screen reader says each verdict as it comes.
  root.setAttribute("role", "status");
  const icon = document.createElementNS(SVG, "svg");
  icon.setAttribute("class", "camera-card__icon");
  icon.setAttribute("viewBox", "0 0 24 24");
  icon.setAttribute("role", "img");
  const words = element("div", "camera-card__words");
  const title = element("p", "camera-card__title");
  const codeLine = element("p", "camera-card__code");
  const code = element("bdi", "");
  // Keeps a code such as "AB-12" reading left to right, whatever the direction of the words around
  // it.
  code.dir = "ltr";
  codeLine.append(CODE_WORD, code);
  const text = element("p", "camera-card__text");
  const note = element("p", "camera-card__note");
  words.append(title, codeLine, text, note);
  const spinner = element("span", "camera-card__spinner");
  spinner.setAttribute("aria-hidden", "true");
  root.append(icon, words, spinner);
  root.addEventListener("click", onTouch);

  return {
    root,
    show(card) {
      // No verdict means no look yet: the card takes the neutral camera colours and an empty,
      // hidden icon.
      const look = card.verdict === undefined ? undefined : verdictLooks[card.verdict];
      root.dataset.verdict = card.verdict ?? "pending";
      root.style.background = look ? colors[look.fill] : colors.cameraCard;
      root.style.color = look ? colors[look.onFill] : colors.onCameraCard;
      // Replacing all children also drops the paths of the card shown before.
      icon.replaceChildren(
        ...(look?.icon ?? []).map((d) => {
          const path = document.createElementNS(SVG, "path");
          path.setAttribute("d", d);
          return path;
        }),
      );
      // `hidden` is a property of HTML elements, not of SVG ones, so here the attribute itself is
      // switched for the stylesheet to match.
      icon.toggleAttribute("hidden", look === undefined);
      if (card.iconLabel) icon.setAttribute("aria-label", card.iconLabel);
      else icon.removeAttribute("aria-label");
      title.textContent = card.title;
      code.textContent = card.code ?? "";
      // Only an undefined code hides the line, so the code word never stands alone for a card
      // without one.
      codeLine.hidden = card.code === undefined;
      text.textContent = card.text;
      note.textContent = card.note ?? "";
      // Anything but `true`, a left-out `pending` included, counts as finished.
      spinner.hidden = card.pending !== true;
      root.setAttribute("aria-busy", String(card.pending === true));
      root.hidden = false;
    },
    hide() {
      // The old content stays in place; the next `show` overwrites it before the card is visible
      // again.
      root.hidden = true;
    },
  };
}
