// What the venue's hub adds to a back office's answer, when the phone talks to the hub: the
// first accepted entry of a code the back office now refuses, and whether the hub answered
// itself while the back office was out of reach.
export interface FirstEntry {
  /** Milliseconds since 1970. */
  readonly at: number;
  readonly placeId?: bigint | undefined;
  readonly deviceName?: string | undefined;
}

export interface HubNote {
  readonly firstAccepted?: FirstEntry | undefined;
  /** The hub answered itself: the back office could not be reached. */
  readonly provisional?: boolean | undefined;
}
