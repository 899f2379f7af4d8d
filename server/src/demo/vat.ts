/** Appends the check digit of an Italian VAT number to its first ten digits. */
export function withCheckDigit(first10: string): string {
  if (!/^\d{10}$/.test(first10)) throw new Error(`expected ten digits, got ${first10}`);
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    let d = Number(first10[i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return first10 + String((10 - (sum % 10)) % 10);
}

export function isValidVatNumber(vat: string): boolean {
  return /^\d{11}$/.test(vat) && withCheckDigit(vat.slice(0, 10)) === vat;
}
