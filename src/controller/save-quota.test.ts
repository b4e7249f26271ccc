// A phone whose storage fills up in the middle of a save: the save ends in its error state,
// every value written before the refusal is put back, and the app carries on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiGateway } from "../api/api-gateway.ts";
import { ScriptedServer } from "../api/testing/scripted-server.ts";
import { memoryCredentials } from "../platform/credentials/testing/memory-credential-store.ts";
import { memoryStorage } from "../platform/preferences/testing/memory-storage.ts";
import { FetchHttpClient } from "../platform/http/fetch-http-client.ts";
import { localStoragePreferences } from "../platform/preferences/local-storage-preference-store.ts";
import { Place } from "../model/place.ts";
import { LoadSettings, SaveSettings, SubmitBarcode } from "./reader-event.ts";
import { ReaderController } from "./reader-controller.ts";
import { ServiceType } from "../model/service-type.ts";
import { SettingsStore } from "./settings-store.ts";
import { recordStates, settle } from "./testing/fakes.ts";

/**
 * One server serves the whole suite. It is assigned in beforeAll because starting it is
 * asynchronous, so server.url may only be read once a test is running, as saveNew does.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Kept as the exact stored text, so a test can tell that the old value came back unchanged.
 */
const OLD_PLACE = '{"placeId":1,"title":"گیشهٔ قدیم"}';
const NEW_PLACE = new Place(2n, "گیشهٔ نو");

/**
 * Joins the real controller, gateway, settings store and HTTP client, with only storage and
 * credentials held in memory. Each call builds its own set, so a refusal set in one test cannot
 * reach another. The password lives apart from the other values, so undoing a save concerns two
 * stores.
 */
function booth() {
  const storage = memoryStorage({
    "orvo-reader:IP_ADDRESS": "http://old-server",
    "orvo-reader:USERNAME": "old-user",
    "orvo-reader:SERVICE_TYPE": "orvoAPI",
    "orvo-reader:SELECTED_PLACE": OLD_PLACE,
  });
  const credentials = memoryCredentials({ PASSWORD: "old-pass" });
  const controller = new ReaderController(
    new ApiGateway({
      settings: new SettingsStore(
        localStoragePreferences(() => storage),
        credentials,
        "1234567",
      ),
      http: new FetchHttpClient(undefined, undefined),
    }),
  );
  // Recording starts before any event is added, so positions in the list can be counted from the
  // first action.
  const states = recordStates(controller);
  const saveNew = () =>
    controller.add(
      SaveSettings({
        ip: server.url,
        username: "new-user",
        password: "new-pass",
        serviceType: ServiceType.ticketAPI,
        selectedPlace: NEW_PLACE,
        places: [NEW_PLACE],
      }),
    );
  return { storage, credentials, controller, states, saveNew };
}

/** The next state that ends an action; a server call takes longer than a few turns. */
const closing = (controller: ReaderController) =>
  new Promise<void>((resolve) => {
    // The listener must not get a finished state while subscribe is still running, because stop
    // has no value until subscribe returns.
    const stop = controller.subscribe((state) => {
      if (state.isLoading) return;
      stop();
      resolve();
    });
  });

describe("a save whose third write exceeds the storage quota", () => {
  it("ends in the error state with the Persian text, keeping the settings shown", async () => {
    const { storage, controller, states, saveNew } = booth();
    controller.add(LoadSettings);
    await settle();
    const shown = controller.state.settings;
    // An equality, not a lower bound: only the third write is refused, so later writes that put
    // old values back can succeed.
    storage.refuseWrite = (_key, count) => count === 3;

    saveNew();
    await settle();
    // The load accounts for the first two states, loading and closing. What remains must be
    // exactly the save's own pair, both still carrying the loaded settings.
    expect(states.slice(2).map((s) => [s.isLoading, s.error, s.settings])).toEqual([
      [true, undefined, shown],
      [
        false,
        "ذخیرهٔ «SERVICE_TYPE» در حافظهٔ دستگاه ممکن نشد. هیچ‌یک از تنظیمات تغییر نکرد.",
        shown,
      ],
    ]);
  });

  it("puts back every value written before the refusal, the password included", async () => {
    const { storage, credentials, saveNew } = booth();
    storage.refuseWrite = (_key, count) => count === 3;
    saveNew();
    await settle();
    // The whole content is compared, so a leftover new key, such as one for the list of places,
    // would fail too.
    expect(Object.fromEntries(storage.items)).toEqual({
      "orvo-reader:IP_ADDRESS": "http://old-server",
      "orvo-reader:USERNAME": "old-user",
      "orvo-reader:SERVICE_TYPE": "orvoAPI",
      "orvo-reader:SELECTED_PLACE": OLD_PLACE,
    });
    expect(Object.fromEntries(credentials.values)).toEqual({ PASSWORD: "old-pass" });
  });

  it("goes on working: loads what is stored, sends a barcode, and saves once there is room", async () => {
    const { storage, controller, states, saveNew } = booth();
    storage.refuseWrite = (_key, count) => count === 3;
    saveNew();
    await settle();

    // Nothing was loaded earlier in this test, so the failed save closed without settings; this
    // load supplies them from what storage still holds.
    controller.add(LoadSettings);
    await settle();
    const old = controller.state.settings;
    expect([old?.ip, old?.username, old?.password, old?.serviceType]).toEqual([
      "http://old-server",
      "old-user",
      "old-pass",
      ServiceType.orvoAPI,
    ]);

    storage.refuseWrite = undefined;
    saveNew();
    await settle();
    const last = states.at(-1);
    expect([last?.isLoading, last?.error, last?.settings?.serviceType]).toEqual([
      false,
      undefined,
      ServiceType.ticketAPI,
    ]);
    // The place's id is a bigint in memory but is stored as a plain JSON number.
    expect(storage.items.get("orvo-reader:SELECTED_PLACE")).toBe('{"placeId":2,"title":"گیشهٔ نو"}');

    server.answer({
      headers: [["content-type", "application/json"]],
      body: '{"success":true,"validateNumber":1,"message":"پذیرفته شد"}',
    });
    // Subscribes before the event is added, so the closing state cannot be missed.
    const answered = closing(controller);
    // The controller sends with the settings carried by the event. They need a place: a code
    // refused for lacking one emits no state, and the wait above would never end.
    controller.add(SubmitBarcode("5001", last!.settings!));
    await answered;
    expect(controller.state.error).toBeUndefined();
    expect(controller.state.result?.success).toBe(true);
    // The path shows that the newly saved service type, not the old one, decided where the code
    // went.
    expect(server.requests[0]?.rawPath).toBe("/api/Ticket");
  });
});
