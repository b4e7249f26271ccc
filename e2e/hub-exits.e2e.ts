// The venue's gates with the hub as an operator runs it (npm run serve), on loopback: the
// supervisor switches a place to an exit through the page's API; a ticket let in at the
// entrance goes out at the exit and comes back in though the back office refuses it as used,
// with «داخل» following; a ticket never let in is refused at the exit; nothing of an exit
// reaches the back office. Then two hubs on one PostgreSQL server: out at one, in at the other.
// Then the supervisor's page: the switch, «داخل» and the capacity moving on it, live.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Locator } from "@playwright/test";
import { startTestPostgres, type TestPostgres } from "../hub/db/postgres.testing.ts";
import { BACK_ACCEPTED, BACK_REFUSED, TestBackoffice } from "../hub/http/backoffice.testing.ts";
import type { MovementsJson } from "../hub/http/api-types.ts";
import { logIn, pastTheEdge } from "./support/hub-page.ts";
import { killHub, startHubProcess, type RunningHub } from "./support/hub-process.ts";

const HUB_PASSWORD = "e2e-ناظر";
const AUTH = `Basic ${Buffer.from("booth:secret").toString("base64")}`;
const ENTRANCE = { placeId: 1, title: "گیشهٔ ورودی شمالی" };
const EXIT = { placeId: 5, title: "درِ خروجی شرقی" };
const EXIT_DONE = "خروج ثبت شد؛ با همین بلیت می‌توانید دوباره وارد شوید.";
const NOT_IN = "این بلیت امروز وارد نشده است.";

interface Answered {
  readonly status: number;
  readonly exit: string | null;
  readonly reentry: string | null;
  readonly body: { success: boolean; validateNumber: number; message: string };
}

async function ticket(
  hub: RunningHub,
  code: string,
  place: { placeId: number },
): Promise<Answered> {
  const answer = await fetch(`${hub.url}/api/Ticket`, {
    method: "POST",
    headers: {
      authorization: AUTH,
      "content-type": "application/json; charset=utf-8",
      "x-orvo-device": "phone-1",
      "x-orvo-device-name": encodeURIComponent("گوشی یک"),
    },
    body: JSON.stringify({ barcodeNumber: code, placeId: place.placeId }),
  });
  return {
    status: answer.status,
    exit: answer.headers.get("x-orvo-exit"),
    reentry: answer.headers.get("x-orvo-reentry"),
    body: (await answer.json()) as Answered["body"],
  };
}

async function supervisor(hub: RunningHub): Promise<string> {
  const answer = await fetch(`${hub.url}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: hub.url },
    body: JSON.stringify({ password: HUB_PASSWORD }),
  });
  expect(answer.status).toBe(200);
  return (answer.headers.get("set-cookie") ?? "").split(";")[0]!;
}

const movements = async (hub: RunningHub, cookie: string) =>
  (await (
    await fetch(`${hub.url}/hub/api/movements`, { headers: { cookie } })
  ).json()) as MovementsJson;

const insideNow = async (hub: RunningHub, cookie: string) =>
  (await movements(hub, cookie)).inside.label;

/** As the supervisor would: the phones' places list comes through, then the exit is switched on. */
async function switchExit(hub: RunningHub): Promise<string> {
  const places = await fetch(`${hub.url}/api/Place`, { headers: { authorization: AUTH } });
  expect(places.status).toBe(200);
  const cookie = await supervisor(hub);
  await expect
    .poll(async () => (await movements(hub, cookie)).places.map((p) => p.label))
    .toEqual([`گیشهٔ خروج: ${ENTRANCE.title}`, `گیشهٔ خروج: ${EXIT.title}`]);
  const switched = await fetch(`${hub.url}/hub/api/exit-places`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json", origin: hub.url },
    body: JSON.stringify({ placeId: String(EXIT.placeId), exit: true }),
  });
  expect(switched.status).toBe(200);
  return cookie;
}

const reentryPattern = new RegExp(
  `^ورود دوباره؛ خروج ساعت [۰-۹]{2}:[۰-۹]{2} از \u2068${EXIT.title}\u2069$`,
);

let backoffice: TestBackoffice;
let dir: string;
const running: RunningHub[] = [];

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hub-exits-e2e-"));
  backoffice = new TestBackoffice();
  backoffice.places = [ENTRANCE, EXIT];
  await backoffice.start();
});
test.afterEach(async () => {
  await Promise.all(running.splice(0).map(killHub));
  await backoffice.stop();
  await rm(dir, { recursive: true, force: true });
});

async function hub(args: string[]): Promise<RunningHub> {
  const started = await startHubProcess([`--upstream=${backoffice.url}`, ...args], {
    HUB_PASSWORD,
  });
  running.push(started);
  return started;
}

test("a ticket goes out at the exit and back in, and «داخل» follows", async () => {
  const gate = await hub([`--data=${join(dir, "hub")}`]);
  const cookie = await switchExit(gate);
  expect(await insideNow(gate, cookie)).toBe("داخل: ۰");

  expect((await ticket(gate, "E-1", ENTRANCE)).body).toEqual(BACK_ACCEPTED);
  expect(await insideNow(gate, cookie)).toBe("داخل: ۱");

  const out = await ticket(gate, "E-1", EXIT);
  expect(out).toMatchObject({
    status: 200,
    exit: "1",
    body: { success: true, message: EXIT_DONE },
  });
  expect(out.body.validateNumber).toBe(1);
  expect(await insideNow(gate, cookie)).toBe("داخل: ۰");

  const back = await ticket(gate, "E-1", ENTRANCE);
  expect(back).toMatchObject({ status: 200, reentry: "1", body: { success: true } });
  expect(back.body.message).toMatch(reentryPattern);
  expect(await insideNow(gate, cookie)).toBe("داخل: ۱");
  // The back office was asked, and refused it as used.
  expect(backoffice.checks().map((r) => r.code)).toEqual(["E-1", "E-1"]);

  const never = await ticket(gate, "E-never", EXIT);
  expect(never).toMatchObject({ exit: "1", body: { success: false, message: NOT_IN } });

  // Nothing of an exit reached the back office.
  expect(backoffice.checks().filter((r) => JSON.parse(r.body).placeId === EXIT.placeId)).toEqual(
    [],
  );
  expect((await ticket(gate, "E-1", ENTRANCE)).body).toEqual(BACK_REFUSED);
});

test.describe("two hubs on one PostgreSQL server", () => {
  let postgres: TestPostgres;
  test.beforeAll(async () => {
    postgres = await startTestPostgres();
  });
  test.afterAll(async () => postgres.stop());

  test("a ticket goes out at one hub and back in at the other", async () => {
    // One database, one seal key: the venue's hubs know the same credentials.
    const venue = [`--database=${postgres.url}`, `--seal-key=${join(dir, "seal.key")}`];
    const north = await hub([`--data=${join(dir, "north")}`, ...venue, "--name=north"]);
    const south = await hub([`--data=${join(dir, "south")}`, ...venue, "--name=south"]);
    const atNorth = await switchExit(north);
    const cookie = await supervisor(south);
    // The switch reaches the other hub through the database's notice.
    await expect
      .poll(async () => (await movements(south, cookie)).places.map((p) => p.exit))
      .toEqual([false, true]);

    expect((await ticket(north, "E-2", ENTRANCE)).body).toEqual(BACK_ACCEPTED);
    // Inside as the venue's record has it, whichever hub is asked.
    await expect.poll(() => insideNow(south, cookie)).toBe("داخل: ۱");
    expect((await ticket(south, "E-2", EXIT)).body.message).toBe(EXIT_DONE);
    expect(await insideNow(north, atNorth)).toBe("داخل: ۰");
    const back = await ticket(north, "E-2", ENTRANCE);
    expect(back.reentry).toBe("1");
    expect(back.body.message).toMatch(reentryPattern);
    expect(await insideNow(south, cookie)).toBe("داخل: ۱");
    expect(backoffice.checks().filter((r) => JSON.parse(r.body).placeId === EXIT.placeId)).toEqual(
      [],
    );
  });
});

/** A part's fill as the browser draws it. */
const fill = (part: Locator) => part.evaluate((node) => getComputedStyle(node).backgroundColor);

test.describe("on the supervisor's page", () => {
  test.use({ locale: "fa-IR" });

  test("a place switched to an exit on the page; «داخل» follows 1, 0, 1; the capacity near and at full", async ({
    page,
  }) => {
    const gate = await hub([`--data=${join(dir, "hub")}`]);
    expect(
      (await fetch(`${gate.url}/api/Place`, { headers: { authorization: AUTH } })).status,
    ).toBe(200);
    await logIn(page, gate.url, HUB_PASSWORD);
    const inside = page.getByRole("region", { name: "داخل مجموعه" });
    await expect(inside).toContainText("داخل: ۰");
    const exits = page.getByRole("list", { name: "گیشه‌های خروج" });
    const exitSwitchOf = page.getByRole("switch", { name: `گیشهٔ خروج: ${EXIT.title}` });
    const exitSwitch = exits.locator(exitSwitchOf);
    await expect(exitSwitch).not.toBeChecked();
    await expect(
      exits.getByRole("switch", { name: `گیشهٔ خروج: ${ENTRANCE.title}` }),
    ).not.toBeChecked();
    await exitSwitch.check();
    // The hub has stored it: its change is shown beside it.
    const exitItem = exits.getByRole("listitem").filter({ has: exitSwitchOf });
    await expect(exitItem).toContainText(
      /آخرین تغییر: روشن، .+ [۰-۹]{4}، [۰-۹]{2}:[۰-۹]{2}:[۰-۹]{2}/,
    );
    await expect(exitSwitch).toBeChecked();

    // Live, as the gates move: in, out by the switched place, back in.
    expect((await ticket(gate, "E-1", ENTRANCE)).body).toEqual(BACK_ACCEPTED);
    await expect(inside).toContainText("داخل: ۱");
    expect((await ticket(gate, "E-1", EXIT)).body.message).toBe(EXIT_DONE);
    await expect(inside).toContainText("داخل: ۰");
    expect((await ticket(gate, "E-1", ENTRANCE)).reentry).toBe("1");
    await expect(inside).toContainText("داخل: ۱");
    await expect(inside).toContainText("ورود: ۱، ورود دوباره: ۱، خروج: ۱");
    // Once, and at the top: above the day's counts.
    await expect(page.getByText(/داخل: [۰-۹]/)).toHaveCount(1);
    const counts = page.getByRole("region", { name: "شمار امروز" });
    expect((await inside.boundingBox())!.y).toBeLessThan((await counts.boundingBox())!.y);

    // A capacity of ten, typed on the page in Persian digits: nine inside is its warning.
    for (let i = 2; i <= 9; i++) await ticket(gate, `E-${i}`, ENTRANCE);
    await expect(inside).toContainText("داخل: ۹");
    await expect(inside).toHaveAttribute("data-level", "none");
    await page.getByLabel("ظرفیت مجموعه").fill("۱۰");
    await page.getByRole("button", { name: "ثبت ظرفیت" }).click();
    await expect(inside).toHaveAttribute("data-level", "warning");
    await expect(inside).toContainText("از ظرفیت ۱۰، ۹۰٪");
    await expect(inside).toContainText("ظرفیت نزدیک به پر شدن است");
    await expect(inside).not.toContainText("ظرفیت پر شده است");
    // In the look's warning colour, the one «خطا» is counted in.
    const figure = (word: string) => page.getByRole("group", { name: word, exact: true });
    expect(await fill(inside)).toBe(await fill(figure("خطا")));
    await expect(page.getByRole("heading", { name: "ظرفیت: ۱۰" })).toBeVisible();

    // The tenth comes in at the gate: full, said on the page without a reload.
    await ticket(gate, "E-10", ENTRANCE);
    await expect(inside).toContainText("ظرفیت پر شده است");
    await expect(inside).toHaveAttribute("data-level", "full");
    expect(await fill(inside)).toBe(await fill(figure("پذیرفته‌نشده")));

    // With the switches and the capacity drawn, nothing is wider than a small phone.
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(viewport);
      const { widest, offenders } = await pastTheEdge(page, viewport.width);
      expect(offenders).toEqual([]);
      expect(widest).toBeLessThanOrEqual(viewport.width);
    }

    // Switched back by another session: the page follows.
    const cookie = await supervisor(gate);
    await fetch(`${gate.url}/hub/api/exit-places`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json", origin: gate.url },
      body: JSON.stringify({ placeId: String(EXIT.placeId), exit: false }),
    });
    await expect(exitSwitch).not.toBeChecked();
    await expect(exitItem).toContainText("آخرین تغییر: خاموش");

    // The capacity cleared on the page: the figure alone.
    await page.getByRole("button", { name: "برداشتن ظرفیت" }).click();
    await expect(inside).toHaveAttribute("data-level", "none");
    await expect(inside).not.toContainText("ظرفیت");

    // The day's movements, beside the day's checks.
    const file = page.getByRole("link", { name: "دریافت فایل ورود و خروج" });
    const [download] = await Promise.all([page.waitForEvent("download"), file.click()]);
    const rows = (await readFile(await download.path(), "utf8"))
      .replace(/^\uFEFF/, "")
      .split("\r\n");
    expect(rows[0]).toMatch(/^"زمان","حرکت","کد",/);
    expect(rows.filter((row) => row.includes('"E-1"')).map((row) => row.split(",")[1])).toEqual([
      '"ورود"',
      '"خروج"',
      '"ورود دوباره"',
    ]);
  });
});
