// The address a request reached a server at, for a setup code that points a phone back there:
// the request's Host, read by the rule the phone's requests use. Used by the sample back
// office's setup page and the hub's own setup codes.
import { serverAddress } from "./request.ts";

const UNSAFE_IN_HOST = /[\s/\\?#@]/;

/**
 * The address from the request's Host. A proxy's X-Forwarded-Proto (or the server's own TLS)
 * says whether the phone should use https. A Host that is no plain host[:port] gives the
 * fallback: it is only a default the administrator sees and can change.
 */
export function requestAddress(
  host: string | undefined,
  forwardedProto: string | undefined,
  fallback: string,
): string {
  const proto = forwardedProto?.split(",")[0]?.trim().toLowerCase();
  const scheme = proto === "https" || proto === "http" ? proto : "http";
  if (host === undefined || host === "" || UNSAFE_IN_HOST.test(host)) return fallback;
  try {
    return serverAddress(`${scheme}://${host}`, "").origin;
  } catch {
    return fallback;
  }
}
