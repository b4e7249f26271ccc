// Makes a new PGlite database in an empty folder, in a process of its own, then ends. PGlite
// makes one by running initdb in a second instance beside the first, and the memory both take
// stays with the process that ran them: made here, it goes back to the system when this ends,
// and the hub's own process only ever opens a made database. Plain JavaScript, like the
// thread's script. Arguments: the folder, then the same settings as JSON.
import "./own-files.mjs";
import { PGlite } from "@electric-sql/pglite";

const [dir, settings] = process.argv.slice(2);
const { postgres, initialMemory } = JSON.parse(settings ?? "{}");
const log = [];
const keep = (line) => {
  log.push(String(line));
  if (log.length > 30) log.shift();
  return false;
};
const startParams = (settings) =>
  settings === undefined || settings.length === 0
    ? {}
    : { startParams: [...PGlite.defaultStartParams, ...settings.flatMap((s) => ["-c", s])] };
try {
  const pglite = await PGlite.create(dir, {
    ...startParams(postgres),
    ...(initialMemory === undefined ? {} : { initialMemory }),
    onStderr: keep,
    onStdout: keep,
  });
  await pglite.close();
} catch (error) {
  const errno = typeof error === "object" && error !== null ? error.errno : undefined;
  const message = error instanceof Error ? error.message : String(error);
  process.stdout.write(JSON.stringify({ failed: { message, errno }, log }));
  process.exitCode = 1;
}
