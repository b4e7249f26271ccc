// PGlite's memory settings: some of PostgreSQL's sizes set below their server defaults, as a
// hub is one session writing small rows, not a server with a hundred clients. The figures
// behind the choice are printed by bench/pglite-memory.ts.
import type { PgliteSettings } from "./pglite-thread.ts";

export const KEPT_PGLITE_SETTINGS: PgliteSettings = {
  postgres: ["shared_buffers=16MB"],
};
