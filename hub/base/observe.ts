// What the hub says about itself: one pino log and one set of Prometheus metrics per hub. A
// failure the hub catches and lives with is logged once, where it is caught, with its cause,
// and counted by where it happened; nothing is swallowed without a trace.
import pino, { type Logger } from "pino";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

export type Log = Logger;

export class HubMetrics {
  readonly registry = new Registry();
  readonly checks = new Counter({
    name: "hub_checks_total",
    help: "Checks answered, by the class the phone showed and the hub that took them",
    labelNames: ["class", "hub"] as const,
    registers: [this.registry],
  });
  readonly forwardSeconds = new Histogram({
    name: "hub_forward_seconds",
    help: "Time from a check's arrival to its answer leaving the hub",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly upstreamFailures = new Counter({
    name: "hub_upstream_failures_total",
    help: "Exchanges with the back office that got no answer, by how they ended",
    labelNames: ["kind", "use"] as const,
    registers: [this.registry],
  });
  readonly queueLength = new Gauge({
    name: "hub_queue_length",
    help: "Provisional checks of the venue still waiting to be sent to the back office",
    registers: [this.registry],
  });
  readonly replaysSent = new Counter({
    name: "hub_replays_sent_total",
    help: "Queued checks this hub sent to the back office, by what the back office made of them",
    labelNames: ["result"] as const,
    registers: [this.registry],
  });
  readonly replayConflicts = new Counter({
    name: "hub_replay_conflicts_total",
    help: "Replays the back office did not accept",
    registers: [this.registry],
  });
  readonly failedWrites = new Counter({
    name: "hub_record_failed_writes_total",
    help: "Writes of the record (database or journal) that failed and were tried again",
    registers: [this.registry],
  });
  readonly setAside = new Counter({
    name: "hub_record_set_aside_total",
    help: "Checks the database would not take even alone, kept aside in the data folder",
    registers: [this.registry],
  });
  readonly caught = new Counter({
    name: "hub_caught_failures_total",
    help: "Failures caught and lived with, by where they were caught",
    labelNames: ["where"] as const,
    registers: [this.registry],
  });

  constructor(options: { readonly processMetrics?: boolean } = {}) {
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
  }
}

export interface Observe {
  readonly log: Log;
  readonly metrics: HubMetrics;
  /** Logs a failure that was caught and lived with, once, and counts it. */
  caught(where: string, error: unknown): void;
}

export function observe(log: Log, metrics = new HubMetrics()): Observe {
  return {
    log,
    metrics,
    caught(where, error) {
      metrics.caught.inc({ where });
      log.warn({ where, err: error instanceof Error ? error : new Error(String(error)) }, where);
    },
  };
}

/** Nothing logged, nothing kept beyond the counters: for tests and benches. */
export function quietObserve(): Observe {
  return observe(pino({ level: "silent" }));
}
