// A text from a server, set inside a text of ours, is isolated (U+2068 … U+2069): whatever
// direction controls it carries, they cannot reorder the characters around it. An isolate
// ends at a line break anyway, so a text spanning lines is isolated line by line.

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";
// Where a paragraph ends for the bidirectional algorithm; "," is one too for product lines,
// which break at every comma.
// eslint-disable-next-line no-control-regex -- the separators U+001C to U+001E are meant
const RUN = /[^,\r\n\u001c-\u001e\u0085\u2029]+/g;

/** The text as one isolate; for a text that never spans lines. */
export function isolate(text: string): string {
  return FIRST_STRONG_ISOLATE + text + POP_DIRECTIONAL_ISOLATE;
}

/** Each run between commas and line breaks isolated on its own. */
export function isolateRuns(text: string): string {
  return text.replace(RUN, isolate);
}
