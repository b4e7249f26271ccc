// A back office built to the server API alone: plain http, not a single CORS header. The app
// reaches it through its own origin, and everything works and looks as it does with the
// sample back office called directly.
import { createServer, type Server, type Socket } from "node:net";
import { loadSeed } from "../backoffice/seed.ts";
import { ANSWER_DEADLINE_MS } from "../src/api/request.ts";
import { startBackoffice, type Backoffice } from "../backoffice/server.ts";
import { securityHeaders, startAppServer, type WatchedAppServer } from "./support/app-server.ts";
import {
  acknowledge,
  connect,
  fillServer,
  openSettings,
  pick,
  setUpBooth,
  submitTyped,
} from "./booth.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER, expect, test } from "./fixtures.ts";
import { stopClock } from "./support/page-clock.ts";

/**
 * The first type argument holds what is made for each test, the second what is shared by a
 * worker's tests: one back office and one app server in front of it.
 */
const sameOrigin = test.extend<
  { requests: string[] },
  { plainBackoffice: Backoffice; app: WatchedAppServer }
>({
  plainBackoffice: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Port 0 lets the system pick a free port, so parallel workers do not collide. The real
      // address is read from the result.
      const backoffice = await startBackoffice({
        port: 0,
        username: BACKOFFICE_USER,
        password: BACKOFFICE_PASSWORD,
        allowedOrigins: [],
        cors: false,
        seed: loadSeed(),
      });
      await use(backoffice);
      await backoffice.close();
    },
    { scope: "worker" },
  ],
  app: [
    async ({ plainBackoffice }, use) => {
      // Requests for the API go on to the back office from here. Since this fixture depends on
      // that one, it is also torn down first.
      const app = await startAppServer({
        root: "dist",
        headers: securityHeaders,
        upstream: new URL(plainBackoffice.url),
      });
      await use(app);
      await app.close();
    },
    { scope: "worker" },
  ],
  requests: async ({ page, plainBackoffice }, use) => {
    // The back office outlives a single test and remembers checked tickets: 1001 passes once and
    // is refused the second time, so it must be unused when the test begins.
    plainBackoffice.reset();
    const requests: string[] = [];
    // Attached before the test body runs, so the list also holds the requests of the first page
    // load.
    page.on("request", (request) => requests.push(`${request.method()} ${request.url()}`));
    await use(requests);
  },
});

sameOrigin.describe("a back office without CORS, through the app's origin", () => {
  sameOrigin("checks tickets at the chosen place", async ({ page, app, requests }) => {
    await page.goto("/");
    await setUpBooth(page, { address: app.url, service: "ticketAPI", place: "گیشهٔ ورودی شمالی" });
    await submitTyped(page, "1001");
    expect(await acknowledge(page, "عملیات با موفقیت انجام شد")).toContain("گیشهٔ ورودی شمالی");
    await submitTyped(page, "1001");
    await acknowledge(page, "خطا در انجام عملیات");
    const calls = requests.filter((r) => r.includes("/api/"));
    // One request for the places during set-up, then one for each of the two submitted codes, in
    // that order. A retry or a repeated fetch would make the list longer.
    expect(calls).toEqual([
      `GET ${app.url}/api/Place`,
      `POST ${app.url}/api/Ticket`,
      `POST ${app.url}/api/Ticket`,
    ]);
    // A call to the page's own origin needs no preflight, so an OPTIONS request would mean the app
    // had gone to another origin.
    for (const request of requests) expect(request).not.toMatch(/^OPTIONS /);
  });

  sameOrigin("delivers an order and lists its products", async ({ page, app }) => {
    await page.goto("/");
    await setUpBooth(page, { address: app.url, service: "orvoAPI" });
    await submitTyped(page, "5001");
    const products = await acknowledge(page, "عملیات با موفقیت انجام شد");
    expect(products).toContain("چای سیاه");
    expect(products).toContain("قند حبه");
  });

  sameOrigin(
    "leaves /api/ to the back office once the app works offline",
    async ({ page, app }) => {
      await page.goto("/");
      await page.evaluate(() => navigator.serviceWorker.ready);
      // Opened as a page, like /settings in the offline test, but this address must not be
      // answered with the cached app. The 401 and the JSON type show that the answer came from the
      // back office.
      const answer = await page.goto(`${app.url}/api/datetime`);
      expect(answer?.status()).toBe(401);
      expect(await answer?.headerValue("content-type")).toBe("application/json; charset=utf-8");
    },
  );

  sameOrigin(
    "offers the app's own address as the example server address",
    async ({ page, app }) => {
      await page.goto("/");
      await openSettings(page);
      await expect(page.getByLabel("آدرس سرور")).toHaveAttribute("placeholder", app.url);
      // This request is sent outside the page, so neither its worker nor its cache can answer it.
      const serving = await page.request.get(`${app.url}/serving.json`);
      expect([await serving.text(), serving.headers()["cache-control"]]).toEqual([
        '{"sameOriginApi":true}',
        "no-store",
      ]);
    },
  );

  sameOrigin("shows a 401 by its reason phrase, and what it means", async ({ page, app }) => {
    await page.goto("/");
    await openSettings(page);
    await connect(page, app.url, "orvoAPI");
    await page.getByLabel("رمز عبور").fill("wrong");
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    expect(await acknowledge(page, "خطا")).toBe(
      "Unauthorized\nنام کاربری یا رمز عبور سرور پذیرفته نشد.",
    );
  });
});

/** An upstream that takes connections and never says a word. */
const hung = test.extend<
  object,
  { silent: { server: Server; sockets: Set<Socket> }; app: WatchedAppServer }
>({
  silent: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Holds the connections that are open now. The test reads its size to learn that a request
      // has arrived, and the teardown uses it to end them.
      const sockets = new Set<Socket>();
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        // Incoming bytes are read and dropped. An unread socket would not notice that the other
        // side had finished, and its entry would stay in the set.
        socket.resume();
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      await use({ server, sockets });
      // Closing the server waits for its open connections, so these have to be destroyed first or
      // the teardown would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: "worker" },
  ],
  app: [
    async ({ silent }, use) => {
      // The port is known only once the server listens, which the other fixture has awaited. For a
      // TCP server the address is then an object, as the cast says.
      const port = (silent.server.address() as { port: number }).port;
      const app = await startAppServer({
        root: "dist",
        headers: securityHeaders,
        upstream: new URL(`http://127.0.0.1:${port}`),
      });
      await use(app);
      await app.close();
    },
    { scope: "worker" },
  ],
});

hung(
  "a hung upstream ends in the app's own time-out at ten seconds",
  async ({ page, app, silent }) => {
    // Has to come before the page loads, so that the app's timers are created on the controlled
    // clock.
    await page.clock.install();
    await page.goto("/");
    await openSettings(page);
    await fillServer(page, app.url);
    await pick(page, "سرویس", "orvoAPI");
    const reached = silent.sockets.size;
    // With the clock stopped, the real time spent waiting for the connection below does not count
    // towards the deadline.
    await stopClock(page);
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    // The test has reached the upstream, which says nothing.
    await expect.poll(() => silent.sockets.size).toBeGreaterThan(reached);
    // Runs to one second before the deadline, where the app must still be waiting, and then over
    // it. With a deadline of 10,000 ms that is 9,000 and then 1,000, so a time-out that came early
    // would be caught too.
    await page.clock.runFor(ANSWER_DEADLINE_MS - 1_000);
    await expect(page.getByText("لطفا منتظر بمانید!")).toBeVisible();
    await expect(page.getByRole("dialog", { name: "خطا" })).toHaveCount(0);
    await page.clock.runFor(1_000);
    // The dialog comes and goes on timers of its own.
    await page.clock.resume();
    expect(await acknowledge(page, "خطا")).toBe("سرور در ۱۰ ثانیه پاسخ نداد.");
  },
);
