/*
 * Runs `fetchAppServing` against a scripted server, from the request for `serving.json` to the
 * origin or undefined it answers. One server is shared by the tests and reset before each, which
 * the checks on `requests` depend on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedServer, type ScriptedAnswer } from "../../api/testing/scripted-server.ts";
import { fetchAppServing } from "./fetch-app-serving.ts";

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Differs from the scripted server's own address, so a match proves that the origin passed in is
 * answered, not the address fetched.
 */
const ORIGIN = "https://reader.example";
const json = (body: string): ScriptedAnswer => ({
  headers: [["content-type", "application/json"]],
  body,
});

describe("how the app is served", () => {
  // The text "true" is truthy but fails the strict `=== true`, and a bare true is valid JSON but
  // no object. The HTML page fails to parse, while the redirect makes the fetch itself reject.
  it.each([
    { what: "a forwarding server", answer: json('{"sameOriginApi":true}'), server: ORIGIN },
    {
      what: "a server without upstream",
      answer: json('{"sameOriginApi":false}'),
      server: undefined,
    },
    { what: "a text true", answer: json('{"sameOriginApi":"true"}'), server: undefined },
    { what: "a bare true", answer: json("true"), server: undefined },
    { what: "a 404", answer: { status: 404, reason: "Not Found", body: "" }, server: undefined },
    {
      what: "a static host's index.html",
      answer: {
        headers: [["content-type", "text/html"]] as [string, string][],
        body: "<!doctype html>",
      },
      server: undefined,
    },
    {
      what: "a redirect",
      answer: { status: 302, reason: "Found", headers: [["location", "/x"]] as [string, string][] },
      server: undefined,
    },
  ])("answers $server for $what", async ({ answer, server: expected }) => {
    server.answer(answer);
    const serving = fetchAppServing(`${server.url}/serving.json`, ORIGIN);
    expect(await serving.sameOriginServer()).toBe(expected);
    expect(server.requests[0]?.rawPath).toBe("/serving.json");
  });

  it("asks once, and again after a failure such as being offline", async () => {
    // Starting a server and closing it yields an address where nothing listens, so the fetch
    // rejects as it would offline.
    const closed = await ScriptedServer.start();
    const url = closed.url;
    await closed.close();
    const offline = fetchAppServing(`${url}/serving.json`, ORIGIN);
    expect(await offline.sameOriginServer()).toBeUndefined();

    server.answer(json('{"sameOriginApi":true}'));
    const serving = fetchAppServing(`${server.url}/serving.json`, ORIGIN);
    // The first call is awaited before the second, so the single request shows a kept answer, not
    // two callers sharing one fetch in flight.
    await serving.sameOriginServer();
    await serving.sameOriginServer();
    expect(server.requests).toHaveLength(1);
  });
});
