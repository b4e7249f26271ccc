// A secure page cannot call a plain-http server: the browser blocks it and tells the app
// nothing but "failed to fetch". The adapter refuses first and says what to change.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiGateway } from "../../api/api-gateway.ts";
import { ScriptedServer } from "../../api/testing/scripted-server.ts";
import { ReaderController } from "../../controller/reader-controller.ts";
import { SubmitBarcode, TestConnection } from "../../controller/reader-event.ts";
import { ServiceType } from "../../model/service-type.ts";
import { SettingsStore } from "../../controller/settings-store.ts";
import { recordStates, settings, settle } from "../../controller/testing/fakes.ts";
import { Place } from "../../model/place.ts";
import { RequestRefusedError } from "./http-client.ts";
import { memoryCredentials } from "../credentials/testing/memory-credential-store.ts";
import { memoryPreferences } from "../preferences/testing/memory-preference-store.ts";
import { MIXED_CONTENT_TEXT } from "../../controller/failure-text.ts";
import { FetchHttpClient } from "./fetch-http-client.ts";

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// The tests that do send expect exactly one recorded request, so the record must start empty.
beforeEach(() => server.reset());

/**
 * Handed to the client in place of the runtime's page address. Only its https scheme matters to
 * the check.
 */
const SECURE_PAGE = "https://reader.example/";
// Never resolved: a refusal must come before any lookup, and a fault here sends nothing.
const LAN_SERVER = "http://booth-server.invalid:5000";

describe("a plain-http server from a secure page", () => {
  // The second host begins with "localhost" but does not end there. The loopback pattern is
  // anchored at both ends and takes only "localhost" itself or names ending in ".localhost", so
  // this one counts as a network address.
  it.each([
    ["an address on the network", LAN_SERVER],
    ["a name that only looks local", "http://localhost.example.invalid"],
  ])("is refused before sending for %s", async (_, address) => {
    // Passing undefined keeps the default fetch, so only the page address differs from normal use.
    const http = new FetchHttpClient(undefined, SECURE_PAGE);
    const sending = http.send({ method: "GET", url: new URL(address + "/api/Place"), headers: [] });
    // The error class is what proves the refusal: fetch would also reject for a host that cannot
    // be resolved, but with a different error.
    await expect(sending).rejects.toThrow(RequestRefusedError);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has assigned server. The cases cover each way past the check: a page that is not
  // https, a loopback target under either name, and no page address at all.
  it.each([
    ["from a plain-http page", "http://reader.example/", () => server.url],
    ["on the device itself (127.0.0.1)", SECURE_PAGE, () => server.url],
    [
      "on the device itself (localhost)",
      SECURE_PAGE,
      () => server.url.replace("127.0.0.1", "localhost"),
    ],
    ["outside a browser", undefined, () => server.url],
  ])("goes out %s", async (_, page, address) => {
    // An undefined page makes the constructor fall back to globalThis.location?.href, which is
    // undefined in Node too, so the check ends at once.
    const http = new FetchHttpClient(undefined, page);
    const response = await http.send({ method: "GET", url: new URL(address()), headers: [] });
    expect(response.status).toBe(200);
    expect(server.requests).toHaveLength(1);
  });

  describe("through the controller", () => {
    // A function, so that each case gets a controller and settings store of its own.
    const controllerOnSecurePage = () =>
      new ReaderController(
        new ApiGateway({
          settings: new SettingsStore(memoryPreferences(), memoryCredentials(), "1234567"),
          http: new FetchHttpClient(undefined, SECURE_PAGE),
        }),
      );

    // Both events carry the refused address themselves, and both must end in the same text
    // although they ask for different work.
    it.each([
      [
        "a connection test",
        TestConnection({
          ip: LAN_SERVER,
          username: "booth",
          password: "p",
          serviceType: ServiceType.orvoAPI,
        }),
      ],
      [
        "a barcode",
        SubmitBarcode(
          "1001",
          settings({
            ip: LAN_SERVER,
            username: "booth",
            password: "p",
            serviceType: ServiceType.ticketAPI,
            selectedPlace: new Place(1n, "گیشه"),
          }),
        ),
      ],
    ])("ends %s with the text shown under the error heading", async (_, event) => {
      const controller = controllerOnSecurePage();
      // Recording starts before the event is added, or the loading state could be missed.
      const states = recordStates(controller);
      controller.add(event);
      // add is not awaited, so the handling needs time to finish before the states are compared.
      await settle();
      // The whole list is compared: loading without an error, then idle with the text. A missing,
      // extra or repeated state fails.
      expect(states.map((state) => [state.isLoading, state.error])).toEqual([
        [true, undefined],
        [false, MIXED_CONTENT_TEXT],
      ]);
    });
  });
});
