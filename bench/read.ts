// `npm run bench:read`: the read-rate part of the bench alone, a minute or so instead of several.
import { rm } from "node:fs/promises";
import { startStaticServer } from "../hub/http/static-server.ts";
import { buildDecodePage } from "./builds.ts";
import { measureReadRate, printReadRate } from "./read-rate.ts";

const pageDir = await buildDecodePage();
const server = await startStaticServer({ root: pageDir });
try {
  const figures = await measureReadRate(server.url, pageDir);
  if (figures) printReadRate(figures);
} finally {
  await server.close();
  await rm(pageDir, { recursive: true, force: true });
}
