// The setup code's text as a back office or a hub writes it: the compact JSON a booth phone
// scans to fill in its settings. The phone's reader of it is the controller's setup code.
import type { ServiceType } from "./service-type.ts";

export const SETUP_CODE_KEY = "orvoReaderSetup";
export const SETUP_CODE_VERSION = 1n;

export interface SetupCodeFields {
  readonly ip: string;
  readonly username: string;
  readonly password?: string | undefined;
  readonly serviceType: ServiceType;
  readonly placeId?: bigint | undefined;
}

/** The compact JSON of one setup code, its keys in the format's order. */
export function setupCodeText(fields: SetupCodeFields): string {
  return JSON.stringify({
    [SETUP_CODE_KEY]: Number(SETUP_CODE_VERSION),
    ip: fields.ip,
    username: fields.username,
    ...(fields.password === undefined ? {} : { password: fields.password }),
    serviceType: fields.serviceType.label,
    // As text: a JSON number cannot carry every 64-bit id to every reader.
    ...(fields.placeId === undefined ? {} : { placeId: fields.placeId.toString() }),
  });
}
