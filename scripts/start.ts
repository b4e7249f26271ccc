// `npm start`: serves the built app and the sample back office side by side on 127.0.0.1.
import { DEFAULT_PASSWORD, DEFAULT_USER } from "../backoffice/cli.ts";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice } from "../backoffice/server.ts";
import { SETUP_PATH } from "../backoffice/setup-page.ts";
import { securityHeaders, startStaticServer } from "./static-server.ts";

/**
 * APP_PORT=0 lets the system pick a free port, which is why the code below uses app.url and
 * app.port and not this number.
 */
const appPort = Number(process.env.APP_PORT ?? 4173);
const backofficePort = Number(process.env.BACKOFFICE_PORT ?? 8090);
const username = process.env.BACKOFFICE_USER ?? DEFAULT_USER;
const password = process.env.BACKOFFICE_PASSWORD ?? DEFAULT_PASSWORD;
// The origin a phone sees through an HTTPS proxy, say; comma-separated.
const moreOrigins = (process.env.BACKOFFICE_ORIGIN ?? "")
  .split(",")
  .map((origin) => origin.trim())
  .filter((origin) => origin !== "");

const app = await startStaticServer({ port: appPort, headers: securityHeaders });
const backoffice = await startBackoffice({
  port: backofficePort,
  username,
  password,
  allowedOrigins: [app.url, `http://localhost:${app.port}`, ...moreOrigins],
  seed: loadSeed(),
});

console.log(`app:         ${app.url}`);
console.log(`back office: ${backoffice.url}  (user "${username}", password "${password}")`);
console.log(`setup codes: ${backoffice.url}${SETUP_PATH}  (for a booth phone to scan)`);
console.log(
  'Settings password: "1234567" unless VITE_DEFAULT_SETTING_PASSWORD was set for the build.',
);
console.log("Press Ctrl+C to stop.");

/**
 * Exits only once both servers have closed; the app's close() cuts open connections first, so an
 * idle browser does not hold it up.
 */
const stop = () => {
  void Promise.all([app.close(), backoffice.close()]).then(() => process.exit(0));
};
// After the first Ctrl+C this handler is gone, so a second one ends the process at once.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
