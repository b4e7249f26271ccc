// The app alone, without a record: its files, and /api/… forwarded to a back office when one
// is named. The browser tests and the benches serve the app with it.
import pino from "pino";
import { systemClock } from "./base/clock.ts";
import { observe } from "./base/observe.ts";
import { buildServer, type HubServer } from "./http/app.ts";
import { UpstreamClient } from "./upstream/client.ts";
import { listenAddress, localDayStart } from "./start-hub.ts";

export interface AppServerOptions {
  readonly root?: string;
  readonly port?: number;
  readonly host?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly upstream?: URL;
  readonly upstreamDeadlineMs?: number;
  readonly upstreamConnections?: number;
  readonly tls?: { readonly key: string; readonly cert: string };
}

export interface AppServer {
  readonly url: string;
  readonly port: number;
  readonly server: HubServer;
  /** The connections to the back office: open now, and the most at once. */
  readonly slots: UpstreamClient["slots"] | undefined;
  close(): Promise<void>;
}

/** Builds the app's server without listening, so a caller can add to it first. */
export async function buildAppServer(options: AppServerOptions = {}): Promise<{
  server: HubServer;
  client: UpstreamClient | undefined;
}> {
  const seen = observe(pino({ level: "silent" }));
  const clock = systemClock;
  const client =
    options.upstream === undefined
      ? undefined
      : new UpstreamClient({
          upstream: options.upstream,
          clock,
          observe: seen,
          connections: options.upstreamConnections,
        });
  const { resolve } = await import("node:path");
  const server = await buildServer({
    clock,
    observe: seen,
    appRoot: resolve(options.root ?? "dist"),
    headers: options.headers ?? {},
    tls: options.tls,
    forward:
      client === undefined
        ? undefined
        : {
            client,
            clock,
            observe: seen,
            hub: "",
            dayStart: localDayStart,
            ...(options.upstreamDeadlineMs === undefined
              ? {}
              : { deadlineMs: options.upstreamDeadlineMs }),
          },
  });
  return { server, client };
}

export async function listenAppServer(
  built: { server: HubServer; client: UpstreamClient | undefined },
  options: Pick<AppServerOptions, "port" | "host" | "tls"> = {},
): Promise<AppServer> {
  await built.server.app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  const { url, port } = listenAddress(built.server.app, options.tls ? "https" : "http");
  return {
    url,
    port,
    server: built.server,
    slots: built.client?.slots,
    close: () => built.server.app.close(),
  };
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  return listenAppServer(await buildAppServer(options), options);
}
