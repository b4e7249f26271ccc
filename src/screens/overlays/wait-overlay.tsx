// The app's one wait layer: it dims the whole window and takes every touch while an action is
// under way. Its text is always the wait text, so a second show keeps the one layer.
import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { observableValue } from "../../lib/observable.ts";
import { useObservable } from "../../lib/use-observable.ts";
import { textRoleClass } from "../../look/roles.ts";
import "./wait-overlay.css";

export const waitText = "لطفا منتظر بمانید!";

interface Layer {
  readonly id: number;
  /** The window size when the layer was made; the card keeps these bounds. */
  readonly width: number;
  readonly height: number;
}

const showing = observableValue<Layer | undefined>(undefined);
let nextLayerId = 1;

/** The app's one wait layer; its view is drawn by `WaitOverlayHost`. */
export const WaitOverlay = {
  /** Shows the layer; one already showing stays, with the wait text. */
  show(): void {
    if (showing.get() !== undefined) return;
    showing.set({ id: nextLayerId++, width: window.innerWidth, height: window.innerHeight });
  },
  /** Removes the showing layer; does nothing when none shows. */
  hide(): void {
    showing.set(undefined);
  },
};

/** The wait layer as a state asks for it: shown while an action is under way. */
export function showWaitLayer(state: { readonly isLoading: boolean }): void {
  if (state.isLoading) WaitOverlay.show();
  else WaitOverlay.hide();
}

/** Draws the wait layer while one shows; mount once, above the router. */
export function WaitOverlayHost() {
  const current = useObservable(showing);
  return current === undefined ? null : <WaitLayerView key={current.id} layer={current} />;
}

/**
 * While the layer shows, everything else in the document is inert: no click, focus or key
 * reaches it. Nodes added meanwhile (a dialog opening) are made inert too.
 */
function useInertSiblings(own: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const mine = own.current?.closest("body > *");
    const made = new Set<Element>();
    const mark = (node: Element) => {
      if (node === mine || node.hasAttribute("inert")) return;
      if (node instanceof HTMLScriptElement || node instanceof HTMLStyleElement) return;
      node.setAttribute("inert", "");
      made.add(node);
    };
    for (const child of document.body.children) mark(child);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node instanceof Element) mark(node);
      }
    });
    observer.observe(document.body, { childList: true });
    return () => {
      observer.disconnect();
      for (const node of made) node.removeAttribute("inert");
    };
  }, [own]);
}

function WaitLayerView({ layer }: { layer: Layer }) {
  const root = useRef<HTMLDivElement>(null);
  useInertSiblings(root);
  useEffect(() => {
    // Only to take the focus from a control beneath. Focusing asks for the page's layout at
    // once, which at start-up (nothing focused yet) would be laid out twice.
    const focused = document.activeElement;
    if (focused !== null && focused !== document.body) root.current?.focus();
  }, []);
  // Straight into the body, so the node exists when the layout effect runs.
  return createPortal(
    <div
      ref={root}
      role="presentation"
      tabIndex={-1}
      className="wait-layer"
      onKeyDown={(event) => event.preventDefault()}
    >
      <div
        role="status"
        className="wait-card"
        style={{
          minWidth: layer.width * 0.5,
          maxWidth: layer.width * 0.8,
          maxHeight: layer.height * 0.8,
        }}
      >
        <span className="wait-spinner" role="progressbar" aria-label={waitText}>
          <svg viewBox="22 22 44 44" aria-hidden="true">
            <circle cx="44" cy="44" r="20" fill="none" strokeWidth="4" />
          </svg>
        </span>
        <p className={`wait-text ${textRoleClass("titleSmall")}`}>{waitText}</p>
      </div>
    </div>,
    document.body,
  );
}
