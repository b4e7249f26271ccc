// Finds a busy port before `npm start` spends a build on it, and says so in one line.
import { createServer } from "node:net";

export interface PortNeed {
  readonly port: number;
  readonly host: string;
  /** Who wants it, as the message names it: "the app", "the sample back office". */
  readonly who: string;
  /** How to choose another: the variable and the flag. */
  readonly variable: string;
  readonly flag: string;
}

/** Why the port cannot be had, or undefined when it is free (port 0 always is). */
export function portProblem(port: number, host: string): Promise<string | undefined> {
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      resolve(
        error.code === "EADDRINUSE"
          ? "is in use (is another npm start running?)"
          : error.code === "EACCES"
            ? "needs more rights than this user has"
            : `cannot be had (${error.code ?? error.message})`,
      );
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

export function portMessage(need: PortNeed, problem: string): string {
  const other = need.port >= 65535 ? need.port - 1 : need.port + 1;
  return (
    `Port ${need.port} for ${need.who} ${problem}. Choose another: ` +
    `${need.variable}=${other} npm start, or npm start -- ${need.flag} ${other}`
  );
}

/** One line for each port that cannot be had. */
export async function portMessages(needs: readonly PortNeed[]): Promise<string[]> {
  const problems = await Promise.all(needs.map((need) => portProblem(need.port, need.host)));
  return needs.flatMap((need, i) => {
    const problem = problems[i];
    return problem === undefined ? [] : [portMessage(need, problem)];
  });
}
