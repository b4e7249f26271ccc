const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * A text as one URI query value (RFC 3986): every UTF-8 byte outside the unreserved set
 * becomes "%XX". Unlike encodeURIComponent this also escapes !'()*, so nothing in the
 * value can be read as a delimiter by any server.
 */
export function percentEncodeQueryValue(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    out += UNRESERVED.test(char) ? char : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}
