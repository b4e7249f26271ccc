// The app's server as the tests want it: the production builder, wrapped with a hook that
// notes each path served and answers 503 to the paths a test refuses for a while.
import { requestPath } from "../../hub/http/routes/app-files.ts";
import {
  buildAppServer,
  listenAppServer,
  type AppServer,
  type AppServerOptions,
} from "../../hub/start-app.ts";

export { securityHeaders } from "../../hub/http/security-policy.ts";

export interface WatchedAppServer extends AppServer {
  /** Request paths in the order they arrived (/api/… as sent, others decoded). */
  readonly served: readonly string[];
  /** Answers 503 to every path matching the pattern, until called again with undefined. */
  refuse(pattern: RegExp | undefined): void;
}

export async function startAppServer(options: AppServerOptions = {}): Promise<WatchedAppServer> {
  const built = await buildAppServer(options);
  const served: string[] = [];
  let refused: RegExp | undefined;
  built.server.app.addHook("onRequest", async (request, reply) => {
    const target = request.raw.url ?? "";
    const path = target.startsWith("/api/") ? target : requestPath(target);
    if (path === undefined) return;
    served.push(path);
    if (refused?.test(path)) return reply.code(503).send();
  });
  const running = await listenAppServer(built, options);
  return {
    ...running,
    served,
    refuse(pattern) {
      refused = pattern;
    },
  };
}
