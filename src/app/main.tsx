// First: it starts what the start waits for longest (see there).
import "./web-storage.ts";
import { retryingImport } from "../lib/retrying-import.ts";

// The rest of the app comes in a file of its own, fetched alongside this one: while it
// arrives and is compiled, the thread is free to take the protected storage's opening in
// and begin its reads, which then run beside the app's first drawing instead of after it.
void retryingImport(() => import("./start-app.tsx"))();
