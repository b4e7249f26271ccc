// `npm run serve -- --https`, as a phone on the local network meets it: Chromium trusts the
// local authority, loads the app over HTTPS, registers the service worker, and scans with the
// (fake) camera through the app's own origin.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice, type Backoffice } from "../backoffice/server.ts";
import { makeBarcodeClip } from "../scripts/barcode-clip.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { spkiHash } from "../hub/local-ca.ts";
import { acknowledge, setUpBooth } from "./booth.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER, expect, test } from "./fixtures.ts";

/**
 * Filled by beforeAll and released by afterAll; the server variable is set inside serve, before
 * its promise settles.
 */
let dir: string;
let backoffice: Backoffice;
let server: ChildProcess;
let appUrl: string;

/** Starts the app's server as an operator would and reads its address from what it prints. */
function serve(args: string[]): Promise<string> {
  server = spawn(process.execPath, ["dist-server/main.js", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let printed = "";
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      const url = /^app: +(https:\/\/\S+)$/m.exec(printed)?.[1];
      if (url !== undefined) resolve(url);
    };
    server.stdout?.on("data", read);
    server.stderr?.on("data", read);
    server.once("exit", (code) => reject(new Error(`the server ended (${code}): ${printed}`)));
  });
}

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "app-https-"));
  await makeBarcodeClip({
    text: "5001",
    format: "code128",
    width: 640,
    height: 480,
    file: join(dir, "order-5001.y4m"),
  });
  backoffice = await startBackoffice({
    port: 0,
    username: BACKOFFICE_USER,
    password: BACKOFFICE_PASSWORD,
    allowedOrigins: [],
    cors: false,
    seed: loadSeed(),
  });
  appUrl = await serve([
    "--https",
    "--host=127.0.0.1",
    "--port=0",
    "--lan-address=127.0.0.1",
    `--ca-dir=${join(dir, "ca")}`,
    `--data=${join(dir, "hub")}`,
    `--upstream=${backoffice.url}`,
  ]);
});

test.afterAll(async () => {
  // The hub writes its record out as it stops: its folder goes only once it has.
  if (server !== undefined && server.exitCode === null && server.signalCode === null) {
    const exited = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGTERM");
    await exited;
  }
  await backoffice?.close();
  await rm(dir, { recursive: true, force: true });
});

test("the app over HTTPS starts offline and scans with the camera through its own origin", async () => {
  const authority = await readFile(join(dir, "ca", "ca.crt"), "utf8");
  // A browser launched here, not the shared fixture: the certificate hash and the video file are
  // launch arguments and exist only after beforeAll.
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      // Trusts what the local authority signed, as a phone that installed its certificate does.
      `--ignore-certificate-errors-spki-list=${spkiHash(authority)}`,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${join(dir, "order-5001.y4m")}`,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(appUrl);
    expect(new URL(page.url()).protocol).toBe("https:");
    // Browsers offer service workers and the camera only in a secure context, so the rest of the
    // test depends on this.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // The ready promise waits for an active worker and never rejects, so a failed registration
    // shows up as a timeout.
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL;
    });
    expect(worker).toBe(`${appUrl}/sw.js`);
    // With the network off, the reload can be answered only by the service worker, so the visible
    // button proves that it serves the app.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
    await context.setOffline(false);

    // The app's own address serves as the back office address, so the check travels through the
    // app's server to the upstream.
    await setUpBooth(page, { address: appUrl, service: "orvoAPI" });
    await page.getByRole("button", { name: "اسکن بارکد" }).click();
    // No code is typed here: 5001 can come only from the video clip, so this product name proves
    // the whole path from camera to verdict.
    expect(await acknowledge(page, "عملیات با موفقیت انجام شد")).toContain("چای سیاه");
  } finally {
    await browser.close();
  }
});
