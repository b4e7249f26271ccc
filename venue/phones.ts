// The phones of one namespace, as one process: each speaks exactly as the app does (its own
// ticket client over fetch, its device id and name said to the hub, Basic authorization, the
// 10 s deadline), and its person does what a person does at a gate: presents a code, reads
// the verdict, waits a moment, presents the next; after a time-out or a failure they present
// the same code again, a few times at most. Every exchange is one line of the log.
import { createWriteStream, readFileSync } from "node:fs";
import { ConnectionError, DeadlineError, StatusError } from "../src/api/request.ts";
import { TicketService } from "../src/api/ticket-service.ts";
import { DeviceIdentity, DeviceKey } from "../src/controller/device-identity.ts";
import { ReaderSettings } from "../src/model/reader-settings.ts";
import { ServiceType } from "../src/model/service-type.ts";
import { FetchHttpClient } from "../src/platform/http/fetch-http-client.ts";
import type { HttpClient } from "../src/platform/http/http-client.ts";
import { memoryPreferences } from "../src/platform/preferences/testing/memory-preference-store.ts";
import { random, type PhonesPlan, type PhonePlan, type Exchange } from "./plan.ts";

/** Tries of one code before the person gives up on it and moves on. */
const TRIES = 3;
const RETRY_PAUSE_MS = 2_000;

const plan = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as PhonesPlan;
const log = createWriteStream(plan.logFile, { flags: "a" });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

class Phone {
  readonly #plan: PhonePlan;
  readonly #service: TicketService;
  readonly #device: DeviceIdentity;
  readonly #next: () => number;
  #status: number | undefined;
  #settings: ReaderSettings | undefined;

  constructor(phone: PhonePlan) {
    this.#plan = phone;
    this.#next = random(phone.seed);
    const fetched = new FetchHttpClient(undefined, undefined);
    // The status as it arrived, for the log: the client itself tells only its verdict.
    const http: HttpClient = {
      send: async (request) => {
        const response = await fetched.send(request);
        this.#status = response.status;
        return response;
      },
    };
    this.#device = new DeviceIdentity({
      preferences: memoryPreferences({
        [DeviceKey.id]: phone.deviceId,
        [DeviceKey.name]: phone.name,
      }),
      hubAddress: async () => phone.hub,
      newId: () => phone.deviceId,
    });
    this.#service = new TicketService({ http, hub: this.#device });
  }

  async run(): Promise<void> {
    await this.#device.loaded;
    await sleep(plan.startAt + this.#next() * 2_000 - Date.now());
    // Setting up: the connection check fetches the places, as the settings screen does.
    for (let tries = 0; this.#settings === undefined && Date.now() < plan.stopAt; tries++) {
      try {
        const connected = await this.#service.checkConnection({
          ip: this.#plan.hub,
          username: this.#plan.user,
          password: this.#plan.password,
          serviceType: ServiceType.ticketAPI,
          settingPassword: "",
        });
        const place = connected.places?.find((p) => String(p.placeId) === plan.placeId);
        this.#settings = new ReaderSettings({ ...connected, selectedPlace: place });
      } catch {
        if (tries > 20) throw new Error(`${this.#plan.deviceId}: no connection to the hub`);
        await sleep(RETRY_PAUSE_MS);
      }
    }
    const codes = [...this.#plan.codes];
    const twins = [...(plan.twins?.codes[this.#plan.deviceId] ?? [])];
    while (Date.now() < plan.stopAt) {
      if (twins.length > 0 && plan.twins !== undefined) {
        // Kept free for the moment both hubs are shown the same codes: a check started now
        // may wait for the back office up to the hub's deadline.
        const left = plan.twins.at - Date.now();
        if (left < 10_000) {
          await sleep(left);
          for (const code of twins.splice(0)) await this.#present(code);
          continue;
        }
      }
      const code = codes.shift();
      if (code === undefined) break;
      await this.#present(code);
      await sleep(600 + this.#next() * 1_400);
    }
  }

  async #present(code: string): Promise<void> {
    for (let attempt = 1; attempt <= TRIES; attempt++) {
      const at = Date.now();
      const started = performance.now();
      this.#status = undefined;
      const line: Omit<Exchange, "ms" | "kind" | "answered" | "status" | "error"> = {
        deviceId: this.#plan.deviceId,
        user: this.#plan.user,
        hub: this.#plan.hubName,
        code,
        attempt,
        at,
      };
      let retry = false;
      try {
        const result = await this.#service.submitBarcode(code, this.#settings!);
        this.#write({
          ...line,
          ms: performance.now() - started,
          kind: !result.success ? "refused" : result.hub.provisional ? "provisional" : "accepted",
          answered: true,
          status: this.#status ?? null,
          error: null,
        });
      } catch (error) {
        const error_ =
          error instanceof DeadlineError
            ? "deadline"
            : error instanceof ConnectionError
              ? "connection"
              : error instanceof StatusError
                ? "status"
                : "other";
        this.#write({
          ...line,
          ms: performance.now() - started,
          kind: "error",
          // A body cut short after its status is no answer the phone could show.
          answered: error_ === "status" || error_ === "other",
          status: this.#status ?? null,
          error: error_,
        });
        retry = error_ !== "other" && (error_ !== "status" || (this.#status ?? 0) >= 500);
      }
      if (!retry || Date.now() >= plan.stopAt) return;
      await sleep(RETRY_PAUSE_MS);
    }
  }

  #write(exchange: Exchange): void {
    log.write(`${JSON.stringify(exchange)}\n`);
  }
}

const phones = plan.phones.map((phone) => new Phone(phone));
const results = await Promise.allSettled(phones.map((phone) => phone.run()));
await new Promise<void>((resolve) => log.end(resolve));
const failed = results.filter((r) => r.status === "rejected");
for (const failure of failed) console.error(String((failure as PromiseRejectedResult).reason));
process.exit(failed.length === 0 ? 0 : 1);
