// What the decoding workers read, counted in the page: a test that waits for the camera waits
// for frames read, not for a guessed time, however slow the machine is.
import type { BrowserContext, Page } from "@playwright/test";

declare global {
  interface Window {
    /** Frames the workers decoded, by the code they read (frames with no code are left out). */
    __reads: Record<string, number>;
  }
}

/** Counts, in every page of the context, the codes the decoding workers read frame by frame. */
export async function countReads(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__reads = {};
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener("message", (event: MessageEvent<unknown>) => {
          const reply = event.data as { ok?: boolean; reading?: { seen?: unknown } };
          const seen = reply.reading?.seen;
          if (reply.ok !== true || !Array.isArray(seen)) return;
          const codes = new Set(seen.map((code: { text?: unknown }) => String(code.text)));
          for (const code of codes) window.__reads[code] = (window.__reads[code] ?? 0) + 1;
        });
      }
    };
  });
}

/** Frames so far that reported `code`. */
export const readsOf = (page: Page, code: string) =>
  page.evaluate((code) => window.__reads[code] ?? 0, code);
