/** The GS1 check digit of `body` (an EAN, a UPC or an ITF-14 without its last digit). */
export function gs1Check(body: string): string {
  // Weights 3 and 1 from the right.
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = Number(body[body.length - 1 - i]);
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return String((10 - (sum % 10)) % 10);
}
