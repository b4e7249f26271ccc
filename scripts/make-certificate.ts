// `npm run certificate -- [--lan-address ADDRESS] [--ca-dir DIR]`: the local authority's server
// certificate for this machine, for a proxy in front of the app (nginx, Caddy) to serve.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { lanAddresses } from "../hub/lan-address.ts";
import { AUTHORITY_CERT, serverCredentials } from "../hub/local-ca.ts";
import { DEFAULT_CA_DIR } from "../hub/options.ts";

const { values } = parseArgs({
  options: { "lan-address": { type: "string" }, "ca-dir": { type: "string" } },
});
const dir = resolve(values["ca-dir"] ?? process.env.LOCAL_CA_DIR ?? DEFAULT_CA_DIR);
const lanAddress = values["lan-address"] ?? process.env.LAN_ADDRESS ?? lanAddresses()[0];
const addresses = [...new Set(["127.0.0.1", ...(lanAddress ? [lanAddress] : [])])];
try {
  const made = await serverCredentials(dir, addresses);
  console.log(`certificate: ${resolve(dir, "server.crt")}  (for ${addresses.join(", ")})`);
  console.log(`key:         ${resolve(dir, "server-key.pem")}`);
  console.log(`${made.newAuthority ? "new " : ""}authority: ${resolve(dir, AUTHORITY_CERT)}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
