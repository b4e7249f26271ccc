// The gates as the supervisor sets them: a capacity typed in any of the digits a Persian
// keyboard gives, and when each exit switch last moved.
import type { MovementsJson } from "../../http/api-types.ts";

/** The most a capacity can be, as the hub takes it: nine digits. */
export const CAPACITY_MOST = 999_999_999;

const ZEROS = [0x30, 0x06f0, 0x0660]; // Latin, Persian, Arabic-Indic

/**
 * The capacity typed, or undefined when it is not a whole number from 1 to the most: digits of
 * any of the three sets, groups of thousands split by «٬», a Latin comma or a space allowed.
 */
export function readCapacity(text: string): number | undefined {
  const latin = text
    .trim()
    .replace(/[\u066C,\s]/g, "")
    .replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (digit) => {
      const code = digit.charCodeAt(0);
      const zero = ZEROS.find((z) => code >= z && code <= z + 9)!;
      return String(code - zero);
    });
  if (!/^[0-9]{1,9}$/.test(latin)) return undefined;
  const capacity = Number(latin);
  return capacity >= 1 && capacity <= CAPACITY_MOST ? capacity : undefined;
}

/** A place's last switch change, if it ever had one (the changes come newest first). */
export function lastExitChange(
  changes: MovementsJson["placeChanges"],
  placeId: string,
): MovementsJson["placeChanges"][number] | undefined {
  return changes.find((change) => change.placeId === placeId);
}
