// Two hubs on one PostgreSQL server, as a venue with two entrances runs them: real processes of
// the built hub, each with its own data folder and name, the venue's one seal key, and one
// back office behind both. What one hub does, the other sees; what must hold for the venue
// (the switch, one entry per code, each queued check sent once) holds across them, also when
// one of them is killed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startTestPostgres, type TestPostgres } from "../hub/db/postgres.testing.ts";
import { TestBackoffice } from "../hub/http/backoffice.testing.ts";
import { killHub, startHubProcess, type RunningHub } from "./support/hub-process.ts";

const HUB_PASSWORD = "e2e-venue";
const auth = (user: string) => `Basic ${Buffer.from(`${user}:secret`).toString("base64")}`;
const phone = (n: number) => ({ id: `phone-${n}`, name: `گوشی ${n}`, user: `booth-${n}` });
type Phone = ReturnType<typeof phone>;

function ticket(url: string, code: string, who: Phone) {
  return fetch(`${url}/api/Ticket`, {
    method: "POST",
    headers: {
      authorization: auth(who.user),
      "content-type": "application/json; charset=utf-8",
      "x-orvo-device": who.id,
      "x-orvo-device-name": encodeURIComponent(who.name),
    },
    body: JSON.stringify({ barcodeNumber: code, placeId: 1 }),
  });
}

async function session(url: string): Promise<string> {
  const answer = await fetch(`${url}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: url },
    body: JSON.stringify({ password: HUB_PASSWORD }),
  });
  expect(answer.status).toBe(200);
  return (answer.headers.get("set-cookie") ?? "").split(";")[0]!;
}

const api = async <T>(url: string, cookie: string, path: string): Promise<T> =>
  (await (await fetch(`${url}/hub/api/${path}`, { headers: { cookie } })).json()) as T;

const provisional = (url: string, cookie: string, on: boolean) =>
  fetch(`${url}/hub/api/outage/provisional`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json", origin: url },
    body: JSON.stringify({ on }),
  });

let dir: string;
let postgres: TestPostgres;
let backoffice: TestBackoffice;
const running: RunningHub[] = [];

async function startHub(name: string): Promise<RunningHub> {
  const hub = await startHubProcess(
    [
      `--upstream=${backoffice.url}`,
      `--database=${postgres.url}`,
      `--data=${join(dir, name)}`,
      `--name=${name}`,
      `--seal-key=${join(dir, "venue-seal.key")}`,
      "--probe-seconds=1",
    ],
    { HUB_PASSWORD },
  );
  running.push(hub);
  return hub;
}

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hub-venue-e2e-"));
  postgres = await startTestPostgres();
  backoffice = new TestBackoffice();
  await backoffice.start();
});
test.afterEach(async () => {
  for (const hub of running.splice(0)) await killHub(hub);
  await backoffice.stop();
  await postgres.stop();
  await rm(dir, { recursive: true, force: true });
});

test("a check through one hub is live on the other's page, and its second look", async () => {
  const [north, south] = [await startHub("north"), await startHub("south")];
  const cookie = await session(south.url);
  const events = await fetch(`${south.url}/hub/api/events`, { headers: { cookie } });
  const reader = events.body!.getReader();
  expect(
    ((await (await ticket(north.url, "V-1", phone(1))).json()) as { success: boolean }).success,
  ).toBe(true);
  let streamed = "";
  while (!streamed.includes('"code":"V-1"'))
    streamed += new TextDecoder().decode((await reader.read()).value);
  await reader.cancel();
  expect(streamed).toContain('"hub":"north"');
  const summary = await api<{ counts: { total: { accepted: number } } }>(
    south.url,
    cookie,
    "summary",
  );
  expect(summary.counts.total.accepted).toBe(1);
  // The back office refuses the code at the other entrance; the hub there names the first entry.
  const again = await ticket(south.url, "V-1", phone(2));
  expect(JSON.parse(again.headers.get("x-orvo-first-accepted")!)).toMatchObject({
    placeId: "1",
    deviceName: phone(1).name,
  });
});

test("the switch set on one hub holds on the other within 2 s", async () => {
  const [north, south] = [await startHub("north"), await startHub("south")];
  const [northCookie, southCookie] = [await session(north.url), await session(south.url)];
  for (const on of [true, false, true]) {
    expect((await provisional(north.url, northCookie, on)).status).toBe(200);
    await expect
      .poll(
        async () =>
          (await api<{ provisionalEntry: boolean }>(south.url, southCookie, "outage"))
            .provisionalEntry,
        {
          timeout: 2_000,
          intervals: [50],
        },
      )
      .toBe(on);
  }
});

test("in an outage, twenty codes at two hubs at once: one entry each; a killed hub's queue goes out from the other, once each", async () => {
  test.setTimeout(90_000);
  const [north, south] = [await startHub("north"), await startHub("south")];
  const cookie = await session(north.url);
  const phones = Array.from({ length: 20 }, (_, i) => phone(i));
  // Only credentials the back office has accepted are let in while it is away.
  for (const [i, who] of phones.entries())
    await ticket(i % 2 ? north.url : south.url, `W-${i}`, who);
  await provisional(north.url, cookie, true);
  await backoffice.stop();
  const codes = phones.map((_, i) => `O-${i}`);
  const answers = await Promise.all(
    codes.flatMap((code, i) => [
      ticket(north.url, code, phones[i]!).then((r) => r.json() as Promise<{ success: boolean }>),
      ticket(south.url, code, phones[(i + 1) % 20]!).then(
        (r) => r.json() as Promise<{ success: boolean }>,
      ),
    ]),
  );
  for (let i = 0; i < codes.length; i++) {
    expect([answers[2 * i]!.success, answers[2 * i + 1]!.success].filter(Boolean)).toHaveLength(1);
  }
  // The north hub dies with its part of the queue waiting; the back office comes back.
  await killHub(north);
  await backoffice.start();
  await expect
    .poll(() => backoffice.checks().filter((r) => r.code.startsWith("O-")).length, {
      timeout: 30_000,
    })
    .toBe(20);
  const southCookie = await session(south.url);
  await expect
    .poll(async () => (await api<{ waiting: number }>(south.url, southCookie, "outage")).waiting, {
      timeout: 10_000,
    })
    .toBe(0);
  const sent = backoffice.checks().filter((r) => r.code.startsWith("O-"));
  expect(sent.map((r) => r.code).sort()).toEqual([...codes].sort());
  // Each with the credentials of the phone that was let in.
  for (const r of sent) {
    const i = codes.indexOf(r.code);
    const letIn = answers[2 * i]!.success ? phones[i]! : phones[(i + 1) % 20]!;
    expect(r.authorization).toBe(auth(letIn.user));
  }
});
