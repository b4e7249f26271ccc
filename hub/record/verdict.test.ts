/*
 * Builds back-office answers by hand, passes each to judge, and checks the verdict class and the
 * message that come back. Most rows get their answer from answer(); judge plays it back to the
 * phone's own service client, so status, headers, content coding and JSON shape all count though
 * nothing goes over a network. The rows share only constants, so their order does not matter.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { judge, type ForwardedAnswer, type Service, type Verdict } from "./verdict.ts";

/**
 * A flat list of name then value, which the lookup walks two at a time. A row that adds a header
 * must append a whole pair, as the gzip row does.
 */
const JSON_UTF8 = ["Content-Type", "application/json; charset=utf-8"];

/**
 * The reason phrase is "Nope" for each status but 200, and the 503 case below relies on that text.
 */
function answer(status: number, body: string, rawHeaders = JSON_UTF8): ForwardedAnswer {
  return {
    status,
    reasonPhrase: status === 200 ? "OK" : "Nope",
    rawHeaders,
    body: Buffer.from(body),
  };
}

const ITEM = '{"goodID":1,"numbers":"2","topic":"کتاب"}';

// A well-formed body with success false is refused; a missing or null field makes an error
// instead. JSON.parse gives the same number for 1 and 1.0, so the 1.0 row can only fail through a
// reading of the raw text.
describe("the verdict class of each answer", () => {
  it.each<{ name: string; service: Service; answer: ForwardedAnswer; verdict: Verdict }>([
    {
      name: "ticket let in",
      service: "ticket",
      answer: answer(200, '{"success":true,"validateNumber":1,"message":"خوش آمدید"}'),
      verdict: "accepted",
    },
    {
      name: "ticket refused",
      service: "ticket",
      answer: answer(200, '{"success":false,"validateNumber":0,"message":"قبلا استفاده شده"}'),
      verdict: "refused",
    },
    {
      name: "ticket without validateNumber",
      service: "ticket",
      answer: answer(200, '{"success":true,"message":"x"}'),
      verdict: "error",
    },
    {
      name: "ticket validateNumber 1.0",
      service: "ticket",
      answer: answer(200, '{"success":true,"validateNumber":1.0,"message":"x"}'),
      verdict: "error",
    },
    {
      name: "ticket message null",
      service: "ticket",
      answer: answer(200, '{"success":true,"validateNumber":1,"message":null}'),
      verdict: "error",
    },
    { name: "ticket answered 401", service: "ticket", answer: answer(401, ""), verdict: "error" },
    {
      name: "ticket answered 500 with a success body",
      service: "ticket",
      answer: answer(500, '{"success":true,"validateNumber":1,"message":"x"}'),
      verdict: "error",
    },
    { name: "ticket not JSON", service: "ticket", answer: answer(200, "<html>"), verdict: "error" },
    {
      name: "ticket gzip-coded",
      service: "ticket",
      answer: {
        ...answer(200, ""),
        rawHeaders: [...JSON_UTF8, "Content-Encoding", "gzip"],
        body: gzipSync('{"success":true,"validateNumber":1,"message":"x"}'),
      },
      verdict: "accepted",
    },
    {
      name: "a hub 504 (time-out)",
      service: "ticket",
      answer: answer(504, "The back office took too long.\n", ["Content-Type", "text/plain"]),
      verdict: "error",
    },
    {
      name: "delivered",
      service: "delivery",
      answer: answer(200, `{"success":true,"message":"ok","content":[${ITEM}]}`),
      verdict: "accepted",
    },
    {
      name: "delivery refused",
      service: "delivery",
      answer: answer(200, '{"success":false,"message":"قبلا تحویل شده","content":[]}'),
      verdict: "refused",
    },
    {
      name: "delivery refused, content null",
      service: "delivery",
      answer: answer(200, '{"success":false,"message":"x","content":null}'),
      verdict: "error",
    },
    {
      name: "delivery item without goodID",
      service: "delivery",
      answer: answer(200, '{"success":true,"message":"x","content":[{"numbers":"1","topic":"a"}]}'),
      verdict: "error",
    },
    {
      // The phone shows the back office's refusal in its own words as refused, and so here.
      name: "delivery 400 with its message",
      service: "delivery",
      answer: answer(400, '{"success":false,"message":"سفارش یافت نشد"}'),
      verdict: "refused",
    },
  ])("$name: $verdict", async ({ service, answer, verdict }) => {
    // Failures inside the client are caught by judge and turned into a verdict, so the error rows
    // resolve too. The "3" becomes the selected place 3n.
    expect((await judge(service, answer, "3")).verdict).toBe(verdict);
  });

  // The first message comes out of the body; the second has no body to draw on, so the reason
  // phrase is expected.
  it.each([
    {
      status: 200,
      body: '{"success":false,"validateNumber":0,"message":"قبلا استفاده شده"}',
      message: "قبلا استفاده شده",
    },
    { status: 503, body: "", message: "Nope" },
  ])("keeps the text the phone shows: $message", async ({ status, body, message }) => {
    expect((await judge("ticket", answer(status, body))).message).toBe(message);
  });
});
