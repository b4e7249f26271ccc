import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Place } from "../model/place.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import { ServiceType } from "../model/service-type.ts";
import type { HttpClient } from "../platform/http/http-client.ts";
import { FetchHttpClient } from "../platform/http/fetch-http-client.ts";
import { ApiGateway, NOT_DEFINED_YET, PASSWORD_LOST_TEXT } from "./api-gateway.ts";
import { DeadlineError } from "./request.ts";
import type { SettingsOperations } from "../model/settings-operations.ts";
import { answer, expectFailure, failure, ok } from "./testing/answers.ts";
import { ScriptedServer } from "./testing/scripted-server.ts";

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// The tests compare the complete list of requests, so those of an earlier test must not linger.
beforeEach(() => server.reset());

/**
 * Notes each call with its arguments and returns the same stored object each time, so a test can
 * tell by identity that the gateway passed it on untouched.
 */
class RecordingSettings implements SettingsOperations {
  readonly calls: unknown[][] = [];
  readonly stored = new ReaderSettings({ ip: "http://stored" });

  async loadSettings(): Promise<ReaderSettings> {
    this.calls.push(["load"]);
    return this.stored;
  }

  async saveSettings(...args: Parameters<SettingsOperations["saveSettings"]>) {
    this.calls.push(["save", ...args]);
    return this.stored;
  }
}

/**
 * The default recorder is created anew on each call, so tests do not share recorded calls.
 */
const gateway = (settings: SettingsOperations = new RecordingSettings(), deadlineMs = 5_000) =>
  new ApiGateway({ settings, http: new FetchHttpClient(), deadlineMs });

const place = new Place(4n, "گیشه ۴");
/**
 * Reads the server's address when called, so it can be used only inside a test, after beforeAll
 * has run.
 */
const readerSettings = (serviceType: ServiceType | undefined) =>
  new ReaderSettings({
    ip: server.url,
    username: "u",
    password: "p",
    serviceType,
    selectedPlace: place,
  });

const connection = (serviceType: ServiceType, settingPassword: string) => ({
  ip: server.url,
  username: "u",
  password: "p",
  serviceType,
  settingPassword,
});

// A kind the table has no client for, as a later release might add one.
const unknownKind = { name: "futureAPI", index: 2 } as unknown as ServiceType;

describe("ApiGateway store side", () => {
  it("hands loading and saving to the settings operations", async () => {
    const settings = new RecordingSettings();
    const api = gateway(settings);
    expect(await api.loadSettings()).toBe(settings.stored);
    const places = [place];
    const toSave = {
      ip: "http://h",
      username: "u",
      password: "p",
      selectedPlace: place,
      places,
      serviceType: ServiceType.ticketAPI,
    };
    expect(await api.saveSettings(toSave)).toBe(settings.stored);
    // Compares the whole log, so an extra call, a changed argument or a different order fails as
    // well.
    expect(settings.calls).toEqual([["load"], ["save", toSave]]);
  });
});

describe("ApiGateway.submitBarcode", () => {
  it.each([
    [ServiceType.ticketAPI, "/api/Ticket", '{"success":true,"validateNumber":1,"message":"m"}'],
    [
      ServiceType.orvoAPI,
      "/api/orders/updatedelivery?barcode=C-9",
      '{"success":true,"message":"m","content":[]}',
    ],
  ])("sends a %s code through its kind's client", async (kind, path, body) => {
    server.answer(ok(body));
    const api = gateway();
    const first = await api.submitBarcode("C-9", readerSettings(kind));
    // The second submission shows that the gateway still reaches the same client after the first;
    // both paths must match.
    await api.submitBarcode("C-9", readerSettings(kind));
    expect(first.success).toBe(true);
    expect(server.requests.map((request) => request.rawPath)).toEqual([path, path]);
  });

  it.each([
    ["an absent kind", undefined],
    ["a kind without a client", unknownKind],
  ])("fails with %s before any request", async (_, kind) => {
    const api = gateway();
    await expectFailure(api.submitBarcode("C-9", readerSettings(kind)), NOT_DEFINED_YET);
    // Pins the wording itself, since comparing with the constant alone would pass whatever its
    // text became.
    expect(NOT_DEFINED_YET).toBe("Not Defined yet...");
    expect(server.requests).toHaveLength(0);
  });

  it.each([ServiceType.ticketAPI, ServiceType.orvoAPI])(
    "sends no %s code with a saved password that is gone",
    async (kind) => {
      // The later keys override the spread ones: address, user and place remain valid, and only
      // the password is gone and marked as lost.
      const lost = new ReaderSettings({
        ...readerSettings(kind),
        password: undefined,
        passwordLost: true,
      });
      await expectFailure(gateway().submitBarcode("C-9", lost), PASSWORD_LOST_TEXT);
      expect(server.requests).toHaveLength(0);
    },
  );

  it("passes the client's failure through unchanged", async () => {
    // With an empty body the reason phrase is all there is to report, so it must arrive as the
    // message.
    server.answer(answer(401, "Unauthorized", ""));
    await expectFailure(
      gateway().submitBarcode("C-9", readerSettings(ServiceType.orvoAPI)),
      "Unauthorized",
    );
  });

  it("gives its clients the deadline it was made with", async () => {
    // The server accepts the request and stays silent, so only the deadline of 100 ms can end the
    // call. If the gateway ignored it, this error would not come so soon.
    server.answer({ silent: true });
    await expectFailure(
      gateway(new RecordingSettings(), 100).submitBarcode(
        "C-9",
        readerSettings(ServiceType.ticketAPI),
      ),
      DeadlineError,
    );
  });
});

describe("ApiGateway.checkConnection", () => {
  it.each([
    [ServiceType.ticketAPI, "/api/Place", "[]"],
    [ServiceType.orvoAPI, "/api/datetime", ""],
  ])("checks a %s server through its kind's client", async (kind, path, body) => {
    server.answer(ok(body));
    const api = gateway();
    const result = await api.checkConnection(connection(kind, "1234567"));
    expect(server.requests.map((request) => request.rawPath)).toEqual([path]);
    expect(result.serviceType).toBe(kind);
    // Neither scripted body contains this password, so it must have been carried over from the
    // input.
    expect(result.settingPassword).toBe("1234567");
  });

  it.each([
    ["a kind without a client", unknownKind],
    ["an absent kind", undefined as unknown as ServiceType],
  ])("fails with %s before any request", async (_, kind) => {
    const api = gateway();
    await expectFailure(api.checkConnection(connection(kind, "s")), NOT_DEFINED_YET);
    expect(server.requests).toHaveLength(0);
  });
});

describe("ApiGateway deadline in the product", () => {
  // Runs even when the test fails; fake timers left behind would stall later tests that wait on
  // real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits ten seconds for an answer, no less", async () => {
    vi.useFakeTimers();
    // This promise never settles, whatever else happens to the request, so only the gateway's own
    // timer can end the call.
    const silent: HttpClient = { send: () => new Promise(() => {}) };
    // deadlineMs is left out on purpose, because the default is what is measured here.
    const api = new ApiGateway({ settings: new RecordingSettings(), http: silent });
    let settled = false;
    const call = api.submitBarcode("C-9", readerSettings(ServiceType.ticketAPI));
    // The failure is awaited before the clock moves, so the rejection already has a handler when
    // it comes.
    const outcome = failure(call).finally(() => {
      settled = true;
    });
    // Stops one millisecond short of 10,000, where the call must still be open; the next single
    // millisecond must end it. Together they fix the limit from both sides.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(DeadlineError);
    // The text also says that the code may have been registered, since a missing answer does not
    // tell whether the server acted on the request.
    expect(error.message).toBe("سرور در ۱۰ ثانیه پاسخ نداد؛ ممکن است کد ثبت شده باشد.");
  });
});
