// Each test gets the built app and a fresh sample back office, both on 127.0.0.1.
import { test as base, expect, type Page } from "@playwright/test";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice, type Backoffice, type BackofficeOptions } from "../backoffice/server.ts";
import { securityHeaders, startAppServer, type WatchedAppServer } from "./support/app-server.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER, SETTING_PASSWORD } from "./constants.ts";
import { basicToken, findSecrets, pageTexts, storageTexts, watchContext } from "./guards.ts";

export { BACKOFFICE_PASSWORD, BACKOFFICE_USER, SETTING_PASSWORD } from "./constants.ts";

/** A sample back office of the test's own, open to the app; `changes` differ from the usual one. */
export function ownBackoffice(
  app: { url: string },
  changes: Partial<BackofficeOptions> = {},
): Promise<Backoffice> {
  return startBackoffice({
    port: 0,
    username: BACKOFFICE_USER,
    password: BACKOFFICE_PASSWORD,
    allowedOrigins: [app.url],
    seed: loadSeed(),
    ...changes,
  });
}

interface Fixtures {
  backoffice: Backoffice;
  /** Console messages and page errors of the test's pages. */
  consoleLines: string[];
  /** Texts that must never show up in the console, the page or storage; a test may add its own. */
  secrets: string[];
  /** Fails the test on a policy violation or a leaked secret; runs for every test. */
  guards: void;
}

export const test = base.extend<Fixtures, { app: WatchedAppServer }>({
  app: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const app = await startAppServer({ root: "dist", headers: securityHeaders });
      await use(app);
      await app.close();
    },
    { scope: "worker" },
  ],
  backoffice: async ({ app }, use) => {
    const backoffice = await ownBackoffice(app);
    await use(backoffice);
    await backoffice.close();
  },
  baseURL: async ({ app }, use) => use(app.url),
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    page.on("pageerror", (error) => lines.push(String(error)));
    await use(lines);
  },
  secrets: [
    [BACKOFFICE_PASSWORD, SETTING_PASSWORD, basicToken(BACKOFFICE_USER, BACKOFFICE_PASSWORD)],
    { option: true },
  ],
  guards: [
    async ({ context, app, secrets }, use) => {
      const watch = await watchContext(context);
      await use();
      const texts: [string, string][] = watch.consoleLines.map((line) => ["console", line]);
      for (const page of context.pages())
        if (!page.isClosed()) texts.push(...(await pageTexts(page).catch(() => [])));
      // Read from a page of the app's origin that runs no script, wherever the test ended up.
      const probe = await context.newPage();
      try {
        await probe.goto(`${app.url}/manifest.webmanifest`);
        texts.push(...(await storageTexts(probe)));
      } catch {
        // An offline context that never installed the worker has no page to read from.
      } finally {
        await probe.close();
      }
      expect(watch.violations, "content security policy violations").toEqual([]);
      expect(findSecrets(texts, secrets), "secrets in the console, page or storage").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export type { Page };
