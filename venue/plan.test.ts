/*
 * Checks the plan planVenue makes from one fixed input: the tests share a plan built once, and the
 * last builds it afresh to compare.
 */
import { describe, expect, it } from "vitest";
import { planVenue, type VenuePlanInput } from "./plan.ts";

const INPUT: VenuePlanInput = {
  seed: 40,
  phoneHosts: [
    { name: "phones-1", hubName: "hub-1", hubUrl: "http://10.0.0.4:8080" },
    { name: "phones-2", hubName: "hub-2", hubUrl: "http://10.0.0.5:8080" },
    { name: "phones-3", hubName: "hub-1", hubUrl: "http://10.0.0.4:8080" },
  ],
  phonesPerHost: 4,
  codesPerPhone: 50,
  startAt: 0,
  stopAt: 1,
  twinsAt: 0,
  twinCount: 20,
  logDir: "/tmp",
};

describe("a venue's plan", () => {
  const plan = planVenue(INPUT);
  // Position in this flat list matters below: the phone at index 4 is taken to own the codes that
  // start with T4-.
  const phones = [...plan.byHost.values()].flatMap((host) => host.phones);
  // Twin codes are listed by device id, so this map is what ties each showing to a hub.
  const hubOf = new Map(phones.map((p) => [p.deviceId, p.hubName]));

  it("shows each twin code once at each of the first two phone hosts' hubs", () => {
    const twins = plan.byHost.get("phones-1")!.twins!.codes;
    const shown = Object.entries(twins).flatMap(([device, codes]) =>
      codes.map((code) => `${code} ${hubOf.get(device)}`),
    );
    // 20 twin codes at 2 hubs make 40 code-and-hub pairs; a set of 40 as well means no pair
    // repeats.
    expect(shown).toHaveLength(40);
    expect(new Set(shown).size).toBe(40);
    expect(new Set(shown.map((s) => s.split(" ")[1]))).toEqual(new Set(["hub-1", "hub-2"]));
  });

  it("gives every phone its own login, and the back office every code but the unknown ones", () => {
    const tickets = new Set(
      (JSON.parse(plan.seedJson) as { tickets: { barcode: string }[] }).tickets.map(
        (t) => t.barcode,
      ),
    );
    const codes = phones.flatMap((p) => p.codes);
    expect(codes.filter((code) => !tickets.has(code)).every((code) => code.startsWith("X"))).toBe(
      true,
    );
    // Some codes are another phone's: people presenting a ticket already used.
    const repeats = phones.flatMap((p, i) => p.codes.filter((c) => !c.startsWith(`T${i}-`)));
    expect(repeats.length).toBeGreaterThan(0);
    // A username used twice would make the set smaller than the number of phones.
    expect(new Set(plan.accounts.map((a) => a.username)).size).toBe(phones.length);
  });

  it("is made again exactly from the same seed", () => {
    // Compared as text, so even a changed order of tickets or keys fails.
    expect(planVenue(INPUT).seedJson).toBe(plan.seedJson);
    expect([...planVenue(INPUT).byHost.values()]).toEqual([...plan.byHost.values()]);
  });
});
