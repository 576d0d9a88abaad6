/** Bank card numbers as typed: spaces allowed between groups, 12 to 19 digits, Luhn check digit. */
export function normaliseCardNumber(typed: string): string | null {
  const digits = typed.replace(/[\s-]+/g, '');
  if (!/^[0-9]{12,19}$/.test(digits)) return null;
  return luhnValid(digits) ? digits : null;
}

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** "**** **** **** 1234": nothing but the last four digits. */
export function maskCardNumber(last4: string): string {
  return `**** **** **** ${last4}`;
}
