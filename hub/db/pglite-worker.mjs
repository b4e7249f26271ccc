// PGlite on a thread of its own. PGlite runs PostgreSQL as WebAssembly on the thread that
// calls it, and a statement holds that thread until it is done: on the hub's own thread every
// write of the record would hold up the answers to the phones. Plain JavaScript, so it runs
// as it is under any loader.
//
// In: { id, sql, params }; { close: true } closes the database and ends the thread.
// Out: { ready: true } once open, or { failed, log } when it cannot open;
//      { id, rows, affectedRows } or { id, error } for each statement;
//      { notification: { channel, payload } } for each NOTIFY heard;
//      { broken, log } when PGlite itself failed (the thread then ends);
//      { closed: true } after a close.
import { parentPort, workerData } from "node:worker_threads";
import "./own-files.mjs";
import { PGlite, messages } from "@electric-sql/pglite";

// PostgreSQL's own last lines: when PGlite fails, they say why (a PANIC about the write-ahead
// log, a FATAL about the control file) where PGlite says only «Aborted()».
const LOG_LINES = 30;
const log = [];
const keep = (line) => {
  log.push(String(line));
  if (log.length > LOG_LINES) log.shift();
  return false;
};

/** An error as plain data: structured cloning keeps neither its class nor its fields. */
function describe(error) {
  if (!(error instanceof Error)) {
    const errno = typeof error === "object" && error !== null ? error.errno : undefined;
    return { message: errno === undefined ? String(error) : `file system error ${errno}`, errno };
  }
  const out = { message: error.message, name: error.name };
  for (const key of [
    "code",
    "severity",
    "detail",
    "hint",
    "constraint",
    "table",
    "column",
    "schema",
    "dataType",
    "position",
    "where",
    "errno",
  ]) {
    if (error[key] !== undefined) out[key] = error[key];
  }
  return out;
}

/** PGlite's own start parameters (it needs them to run as one session), with ours added. */
const startParams = (settings) =>
  settings === undefined || settings.length === 0
    ? {}
    : { startParams: [...PGlite.defaultStartParams, ...settings.flatMap((s) => ["-c", s])] };

let pglite;
try {
  pglite = await PGlite.create(workerData.dir, {
    ...startParams(workerData.postgres),
    ...(workerData.initialMemory === undefined ? {} : { initialMemory: workerData.initialMemory }),
    onStderr: keep,
    onStdout: keep,
  });
} catch (error) {
  parentPort.postMessage({ failed: describe(error), log });
  parentPort.close();
}

if (pglite !== undefined) {
  pglite.onNotification((channel, payload) => {
    parentPort.postMessage({ notification: { channel, payload } });
  });
  parentPort.postMessage({ ready: true });

  parentPort.on("message", async (message) => {
    if (message.close) {
      await pglite.close().catch(() => undefined);
      parentPort.postMessage({ closed: true });
      parentPort.close();
      return;
    }
    try {
      const result = await pglite.query(message.sql, message.params);
      parentPort.postMessage({
        id: message.id,
        rows: result.rows,
        affectedRows: result.affectedRows,
      });
    } catch (error) {
      parentPort.postMessage({ id: message.id, error: describe(error) });
      // PostgreSQL's own errors, and parameters it could not take, leave the session as it
      // was. An abort of the WebAssembly, or PGlite closed under us, leaves an instance that
      // answers nothing right: end the thread, so that it is started again.
      const broken =
        !(error instanceof messages.DatabaseError) &&
        (error instanceof WebAssembly.RuntimeError || pglite.closed);
      if (broken) {
        parentPort.postMessage({ broken: describe(error), log });
        process.exit(1);
      }
    }
  });
}
