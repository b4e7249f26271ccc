// Starts the demo back office from the command line; see `--help`.
import { CliError, USAGE, parseCommandLine, startedLine } from "./cli.ts";
import { loadSeed } from "./seed.ts";
import { startBackoffice } from "./server.ts";
import { SETUP_PATH } from "./setup-page.ts";

async function main(): Promise<void> {
  // The first two entries of argv are the Node binary and the script, not options.
  const settings = parseCommandLine(process.argv.slice(2), process.env);
  if (settings.help) {
    console.log(USAGE);
    return;
  }
  const backoffice = await startBackoffice({
    port: settings.port,
    host: settings.host,
    username: settings.username,
    password: settings.password,
    allowedOrigins: settings.allowedOrigins,
    cors: settings.cors,
    seed: loadSeed(settings.seedFile),
  });
  // Uses the address reported by the running server, since port 0 in the settings does not tell
  // which port was taken.
  console.log(startedLine(backoffice.url, settings));
  console.log(`setup codes at ${backoffice.url}${SETUP_PATH}`);
  const stop = () => {
    backoffice.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered once, so a second Ctrl+C during a slow close meets Node's default action and ends
  // the process.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`back office: ${error instanceof Error ? error.message : String(error)}`);
  // Bad options get the usage text; a failed seed or listen does not.
  if (error instanceof CliError) console.error(USAGE);
  process.exit(1);
});
