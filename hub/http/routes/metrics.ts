// The hub's counters in Prometheus's text format, for a supervisor's session or a scraper
// holding the metrics token.
import type { HubMetrics } from "../../base/observe.ts";
import type { HubRoute } from "./route.ts";

export const METRICS_PATH = "/hub/metrics";

export function metricsRoutes(metrics: HubMetrics): HubRoute[] {
  return [
    {
      method: "GET",
      url: METRICS_PATH,
      access: "supervisor-or-token",
      handler: async (_request, reply) =>
        reply
          .headers({ "content-type": metrics.registry.contentType, "cache-control": "no-store" })
          .send(await metrics.registry.metrics()),
    },
  ];
}
