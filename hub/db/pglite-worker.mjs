// PGlite on a thread of its own. PGlite runs PostgreSQL as WebAssembly on the thread that
// calls it, and a statement holds that thread until it is done: on the hub's own thread every
// write of the record would hold up the answers to the phones. Plain JavaScript, so it runs
// as it is under any loader. Messages: { id, sql, params } in, { id, rows, affectedRows } or
// { id, error } out; { close: true } closes the database and ends the thread.
import { parentPort, workerData } from "node:worker_threads";
import { PGlite } from "@electric-sql/pglite";

const pglite = await PGlite.create(workerData.dir);
parentPort.postMessage({ ready: true });

parentPort.on("message", async (message) => {
  if (message.listen !== undefined) {
    await pglite.listen(message.listen, (payload) =>
      parentPort.postMessage({ notice: message.listen, payload }),
    );
    return;
  }
  if (message.close) {
    await pglite.close();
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
    parentPort.postMessage({
      id: message.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
