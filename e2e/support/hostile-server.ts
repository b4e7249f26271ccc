// A back office that misbehaves on purpose: it answers CORS for any origin, then hands every
// other request to the test's handler, which may hang, redirect, flood or lie.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export type Handler = (request: IncomingMessage, response: ServerResponse, count: number) => void;

export interface HostileServer {
  readonly url: string;
  /** Requests other than preflights, as "METHOD path", in arrival order. */
  readonly requests: string[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization, content-type, accept",
  "access-control-allow-methods": "GET, POST",
  "access-control-max-age": "600",
};

export async function startHostileServer(): Promise<HostileServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let handler: Handler = (_request, response) => response.writeHead(200, CORS).end();
  const server = createServer((request, response) => {
    if (request.method === "OPTIONS") {
      response.writeHead(204, CORS).end();
      return;
    }
    requests.push(`${request.method} ${request.url}`);
    for (const [name, value] of Object.entries(CORS)) response.setHeader(name, value);
    handler(request, response, requests.length);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
