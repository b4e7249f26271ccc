// Each test gets the built app and a fresh sample back office, both on 127.0.0.1.
import { test as base, expect, type Page } from "@playwright/test";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice, type Backoffice } from "../backoffice/server.ts";
import { startStaticServer, type RunningServer } from "../scripts/static-server.ts";

import { BACKOFFICE_PASSWORD, BACKOFFICE_USER } from "./constants.ts";

export { BACKOFFICE_PASSWORD, BACKOFFICE_USER, SETTING_PASSWORD } from "./constants.ts";

interface Fixtures {
  backoffice: Backoffice;
  /** Console messages and page errors of the test's pages. */
  consoleLines: string[];
}

export const test = base.extend<Fixtures, { app: RunningServer }>({
  app: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const app = await startStaticServer({ root: "dist" });
      await use(app);
      await app.close();
    },
    { scope: "worker" },
  ],
  backoffice: async ({ app }, use) => {
    const backoffice = await startBackoffice({
      port: 0,
      username: BACKOFFICE_USER,
      password: BACKOFFICE_PASSWORD,
      allowedOrigins: [app.url],
      seed: loadSeed(),
    });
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
});

export { expect };

export type { Page };
