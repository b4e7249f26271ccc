// Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits as the ASCII digits a
// server compares codes with; every other character stays as it is.
const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

export function asciiDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (digit) => {
    const point = digit.charCodeAt(0);
    const zero = point >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_ZERO;
    return String(point - zero);
  });
}
