import { once } from "../../lib/once.ts";
import type { AppServing } from "./app-serving.ts";

/**
 * Reads `serving.json` beside the app. Only exactly `{"sameOriginApi": true}` counts: a plain
 * static host answers every path with index.html and 200, and that must not count as yes.
 * The answer is kept for the page's life; a failed fetch (offline) is asked again next time.
 */
export function fetchAppServing(
  url = `${import.meta.env.BASE_URL}serving.json`,
  origin: string = globalThis.location?.origin,
  fetchFunction: typeof fetch = (input, init) => globalThis.fetch(input, init),
): AppServing {
  const ask = once(async (): Promise<string | undefined> => {
    const response = await fetchFunction(url, {
      cache: "no-store",
      credentials: "omit",
      redirect: "error",
    });
    if (response.status !== 200) return undefined;
    let answer: unknown;
    try {
      answer = JSON.parse(await response.text());
    } catch {
      return undefined;
    }
    const sameOrigin =
      typeof answer === "object" &&
      answer !== null &&
      (answer as { sameOriginApi?: unknown }).sameOriginApi === true;
    return sameOrigin ? origin : undefined;
  });
  return { sameOriginServer: () => ask().catch(() => undefined) };
}
