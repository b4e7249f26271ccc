import { lookStyleSheet } from "../look/look.ts";

/** Puts the look's style sheet first in the document's head, once. */
export function installLook(document: Document): void {
  if (document.querySelector("style[data-look]") !== null) return;
  const style = document.createElement("style");
  style.dataset.look = "";
  style.textContent = lookStyleSheet();
  document.head.prepend(style);
}
