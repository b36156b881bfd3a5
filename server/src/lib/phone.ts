/** The phone number rule: exactly 11 digits, the first of which is 1. */
export const PHONE_PATTERN = '^1[0-9]{10}$';

const phonePattern = new RegExp(PHONE_PATTERN);

export function isPhone(value: string): boolean {
  return phonePattern.test(value);
}

/** "+86" and the number, as the SMS provider writes it. */
export function e164(phone: string): string {
  return `+86${phone}`;
}
