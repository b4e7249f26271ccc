// A relay on loopback in front of a back office that a test can cut and mend: cut, it refuses
// every connection (and drops the open ones), as a back office that went away; mended, it
// passes bytes on again on the same port. The back office behind it keeps what it knew.
import { connect, createServer, type Server, type Socket } from "node:net";

export class CuttableRelay {
  readonly #target: URL;
  #server: Server | undefined;
  #port = 0;
  readonly #open = new Set<Socket>();

  constructor(target: string) {
    this.#target = new URL(target);
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  async mend(): Promise<void> {
    if (this.#server !== undefined) return;
    const server = createServer((socket) => {
      const upstream = connect(Number(this.#target.port), this.#target.hostname);
      for (const s of [socket, upstream]) {
        this.#open.add(s);
        s.once("close", () => this.#open.delete(s));
      }
      socket.pipe(upstream).pipe(socket);
      socket.on("error", () => upstream.destroy());
      upstream.on("error", () => socket.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.#port, "127.0.0.1", resolve));
    this.#port = (server.address() as { port: number }).port;
    this.#server = server;
  }

  async cut(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (server === undefined) return;
    for (const socket of this.#open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}
