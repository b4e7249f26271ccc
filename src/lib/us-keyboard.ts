// What a key means on the US layout, by its physical position (KeyboardEvent.code). A hand-held
// scanner types as a US keyboard does: read by position, its code survives whatever layout
// the phone has switched to (a Persian one turns "A" into "ش").

type Key = readonly [plain: string, shifted: string];

const LETTERS = "abcdefghijklmnopqrstuvwxyz";
const DIGITS: readonly Key[] = [
  ["0", ")"],
  ["1", "!"],
  ["2", "@"],
  ["3", "#"],
  ["4", "$"],
  ["5", "%"],
  ["6", "^"],
  ["7", "&"],
  ["8", "*"],
  ["9", "("],
];

const KEYS: ReadonlyMap<string, Key> = new Map<string, Key>([
  ...[...LETTERS].map((c): [string, Key] => [`Key${c.toUpperCase()}`, [c, c.toUpperCase()]]),
  ...DIGITS.map((key, digit): [string, Key] => [`Digit${digit}`, key]),
  ...DIGITS.map(([plain], digit): [string, Key] => [`Numpad${digit}`, [plain, plain]]),
  ["Minus", ["-", "_"]],
  ["Equal", ["=", "+"]],
  ["BracketLeft", ["[", "{"]],
  ["BracketRight", ["]", "}"]],
  ["Backslash", ["\\", "|"]],
  ["Semicolon", [";", ":"]],
  ["Quote", ["'", '"']],
  ["Backquote", ["`", "~"]],
  ["Comma", [",", "<"]],
  ["Period", [".", ">"]],
  ["Slash", ["/", "?"]],
  ["Space", [" ", " "]],
  ["NumpadAdd", ["+", "+"]],
  ["NumpadSubtract", ["-", "-"]],
  ["NumpadMultiply", ["*", "*"]],
  ["NumpadDivide", ["/", "/"]],
  ["NumpadDecimal", [".", "."]],
]);

/** The character the key at `code` types on the US layout, or undefined for none. */
export function usCharacter(code: string, shifted: boolean): string | undefined {
  const key = KEYS.get(code);
  return key === undefined ? undefined : key[shifted ? 1 : 0];
}
