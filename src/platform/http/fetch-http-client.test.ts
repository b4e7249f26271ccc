/*
 * Runs FetchHttpClient over real HTTP against a ScriptedServer that the tests share. A test
 * scripts an answer where it needs one, sends a request, then checks either the response or what
 * the server recorded. The last test starts and closes a server of its own, so the shared one
 * stays up for the others.
 */
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedServer } from "../../api/testing/scripted-server.ts";
import { ANSWER_LIMIT_BYTES } from "../../api/request.ts";
import { FetchHttpClient } from "./fetch-http-client.ts";

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// Tests read the first recorded request as their own, so nothing may be left over from the test
// before.
beforeEach(() => server.reset());

describe("FetchHttpClient", () => {
  // Built with its defaults: the global fetch and the runtime's own page address, which Node
  // lacks, so the mixed-content check lets the plain http address through.
  const http = new FetchHttpClient();

  it("sends the method, the exact target, the headers and the body bytes", async () => {
    // 0xff never occurs in UTF-8, so a body that passed through a string on the way would arrive
    // changed.
    const body = Uint8Array.from([0x7b, 0x00, 0xff, 0x7d]);
    // The target is joined as a string because new URL("//api/x", base) would take "api" for the
    // host.
    await http.send({
      method: "POST",
      url: new URL(server.url + "//api/x?barcode=%21%20"),
      headers: [
        ["Authorization", "Basic Og=="],
        ["content-type", "application/json; charset=utf-8"],
      ],
      body,
    });
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.rawPath).toBe("//api/x?barcode=%21%20");
    expect(request?.header("authorization")).toBe("Basic Og==");
    expect(request?.header("content-type")).toBe("application/json; charset=utf-8");
    expect(request?.body).toEqual(body);
    expect(request?.header("cookie")).toBeUndefined();
  });

  it("sends a GET without a body", async () => {
    await http.send({ method: "GET", url: new URL(server.url + "/a"), headers: [] });
    expect(server.requests[0]?.method).toBe("GET");
    expect(server.requests[0]?.body).toHaveLength(0);
  });

  // The last two cases differ only in the space after the code; both must give an empty string,
  // not undefined.
  it.each([
    ["a custom phrase", "HTTP/1.1 499 Bitte warten", 499, "Bitte warten"],
    ["an empty phrase", "HTTP/1.1 500 ", 500, ""],
    ["no phrase at all", "HTTP/1.1 503", 503, ""],
  ])("passes on %s as sent", async (_, statusLine, status, reasonPhrase) => {
    server.answer({ statusLine });
    const response = await http.send({ method: "GET", url: new URL(server.url), headers: [] });
    expect(response.status).toBe(status);
    expect(response.reasonPhrase).toBe(reasonPhrase);
  });

  it("reads headers by any case and the body as raw bytes", async () => {
    // Not valid UTF-8: two stray continuation bytes, then a lead byte without its continuation.
    // Decoding to text anywhere would replace them.
    const body = Uint8Array.from([0x80, 0x9f, 0xc3, 0x28]);
    server.answer({ headers: [["Content-Type", "text/plain; charset=latin1"]], body });
    const response = await http.send({ method: "GET", url: new URL(server.url), headers: [] });
    expect(response.header("CONTENT-TYPE")).toBe("text/plain; charset=latin1");
    // Headers.get gives null for a missing header; the client turns that into undefined, and null
    // would fail here.
    expect(response.header("x-absent")).toBeUndefined();
    expect(await response.bytes()).toEqual(body);
  });

  it("holds a gzip answer to the limit decoded, not to its larger coded length", async () => {
    // Random bytes do not shrink: coded, they are longer than the limit they fill exactly.
    const decoded = randomBytes(ANSWER_LIMIT_BYTES);
    const coded = gzipSync(decoded);
    // Guards the test itself: were the coded body no longer than the limit, a client that compared
    // the coded length would pass too.
    expect(coded.length).toBeGreaterThan(ANSWER_LIMIT_BYTES);
    server.answer({ headers: [["Content-Encoding", "gzip"]], body: coded });
    const response = await http.send({ method: "GET", url: new URL(server.url), headers: [] });
    // The client ignores the declared length of a coded answer and counts decoded bytes. The count
    // ends equal to the limit, and only a count above it is refused.
    const read = await response.bytes(ANSWER_LIMIT_BYTES);
    // Compared as buffers: a deep comparison of a megabyte takes seconds.
    expect(decoded.equals(read)).toBe(true);
  });

  it("rejects when nothing listens at the address", async () => {
    // Starting and closing a server yields a well-formed address whose port was free a moment ago,
    // so the connection is refused.
    const closed = await ScriptedServer.start();
    const url = new URL(closed.url);
    await closed.close();
    await expect(http.send({ method: "GET", url, headers: [] })).rejects.toThrow();
  });
});
