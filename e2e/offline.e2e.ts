/*
 * Checks three promises of the built app's service worker: it starts the app with no network, it
 * caches no back office answer, and an updated build takes over only after the app has been
 * closed. The offline tests load a page, wait until the worker controls it, and only then cut the
 * network. The version test serves its own copy of the build, because it rewrites files while the
 * server runs. The helpers work inside the page, where the worker's registration and the caches
 * can be reached.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { securityHeaders, startAppServer } from "./support/app-server.ts";
import { expect, test, type Page } from "./fixtures.ts";
import { acknowledge, setUpBooth, settled, submitTyped } from "./booth.ts";

/** The worker of this build has taken over the page: its next load comes from the cache. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker need not control the page that registered it, so being ready is not enough.
    // Nothing is awaited between this check and adding the listener, so the change of controller
    // cannot slip by unnoticed.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
  });
}

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through each cache of the origin, whatever its name, so an answer stored under an
    // unexpected name is found too.
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
}

test.describe("offline start", () => {
  test("after one visit the app starts without a network, logo and fonts included", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await controlledByWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
    const logo = page.getByRole("img", { name: "اروو" });
    // A broken or still loading image has a natural width of 0 yet can count as visible, so only
    // the width proves that the logo came from the cache.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Each load resolves with the faces that match the weight and cover the sample letter. An
    // empty list would mean that no face matched, so [1, 1] stands for exactly one face per
    // weight.
    const faces = await page.evaluate(async () => {
      const loaded = await Promise.all([
        document.fonts.load('400 16px "IRANSansX"', "ب"),
        document.fonts.load('600 16px "IRANSansX"', "ب"),
      ]);
      return loaded.map((found) => found.length);
    });
    expect(faces).toEqual([1, 1]);

    // Any address of the app opens it, the way the address bar of a booth phone might.
    await page.goto("/settings");
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
  });

  test("keeps no server answer: offline, a barcode fails instead of replaying a verdict", async ({
    page,
    context,
    backoffice,
  }) => {
    await page.goto("/");
    await controlledByWorker(page);
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    await submitTyped(page, "5001");
    await acknowledge(page, "عملیات با موفقیت انجام شد");

    const appOrigin = new URL(page.url()).origin;
    const cached = await cachedUrls(page);
    // With an empty cache the filter below would have nothing to reject and would pass without
    // proving anything.
    expect(cached.length).toBeGreaterThan(0);
    // The slash after the origin matters: without it, an origin ending in port 417 would also
    // accept addresses at port 4173.
    expect(
      cached.filter((url) => !url.startsWith(`${appOrigin}/`) || url.includes("/api/")),
    ).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await settled(page);
    // The same barcode succeeded a moment ago, so a stored answer would show up here as a success
    // dialog.
    await submitTyped(page, "5001");
    expect(await acknowledge(page, "خطا")).toBe("ارتباط با سرور برقرار نشد.");
  });
});

/** Rewrites a copy of the build into its next version: a changed page, so a changed worker. */
async function publishNextVersion(root: string): Promise<void> {
  const page = join(root, "index.html");
  await writeFile(
    page,
    (await readFile(page, "utf8")).replace("<head>", '<head><meta name="build" content="next">'),
  );
  const worker = join(root, "sw.js");
  const script = await readFile(worker, "utf8");
  // Swaps only the revision of the page's entry: url:"index.html",revision:"abc" becomes
  // url:"index.html",revision:"next". The new bytes make the browser see a new worker, and the new
  // revision makes that worker fetch the page again.
  const revised = script.replace(/(url:"index\.html",revision:)"[^"]*"/, '$1"next"');
  // If the build wrote the entry in another form, the pattern would match nothing, and the test
  // stops here instead of waiting for a version that never comes.
  expect(revised).not.toBe(script);
  await writeFile(worker, revised);
}

/** Asks for the worker's script again and waits until a new version has installed. */
function newVersionWaiting(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return false;
    await registration.update();
    // The install may have finished by the time the update call resolves, so the new worker can be
    // in either place.
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return false;
    if (worker.state !== "installed")
      await new Promise<void>((resolve) =>
        worker.addEventListener("statechange", () => {
          // A failed install ends as redundant. Resolving on that too turns the failure into a
          // false answer below instead of an endless wait.
          if (worker.state === "installed" || worker.state === "redundant") resolve();
        }),
      );
    return registration.waiting === worker;
  });
}

function waitingVersion(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.waiting != null;
  });
}

test.describe("a new version", () => {
  test("waits while the app is open and runs at its next start", async ({ context }) => {
    const root = await mkdtemp(join(tmpdir(), "app-versions-"));
    await cp("dist", root, { recursive: true });
    const server = await startAppServer({ root, headers: securityHeaders });
    const nextBuild = (page: Page) => page.locator('meta[name="build"][content="next"]');
    try {
      const first = await context.newPage();
      await first.goto(server.url);
      await controlledByWorker(first);

      await publishNextVersion(root);
      expect(await newVersionWaiting(first)).toBe(true);
      // Reloading is still the same session: the running version keeps serving the app.
      await first.reload();
      await expect(first.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
      await expect(nextBuild(first)).toHaveCount(0);
      expect(await waitingVersion(first)).toBe(true);

      // Every window closed: the next start belongs to the new version.
      await first.close();
      const next = await context.newPage();
      await next.goto(server.url);
      await next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const active = registration?.active;
        // The switch may still be under way when the page opens: no active worker yet, or one
        // still waiting, means the change of controller is still to come.
        if (!active || registration.waiting) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
          );
        }
      });
      expect(await waitingVersion(next)).toBe(false);
      // The first load may have been answered before the switch was complete, so the page is
      // judged after one more load.
      await next.reload();
      await expect(nextBuild(next)).toHaveCount(1);
      await expect(next.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
