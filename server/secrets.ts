import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A device token: 32 random bytes, URL-safe text. */
export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Device tokens carry 256 random bits, so a plain digest is enough to store them. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

// No I, O, 0 or 1: they are misread on a screen and mistyped on a phone.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_PATTERN = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/** A fresh enrolment code, eight capitals or digits shown as XXXX-XXXX. */
export function newEnrolmentCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code.slice(0, 4) + '-' + code.slice(4);
}

export function isEnrolmentCode(text: string): boolean {
  return CODE_PATTERN.test(text);
}

/**
 * Codes have only 40 bits, so a bare digest would fall to a search: they are keyed with a secret
 * that never enters the database.
 */
export function enrolmentCodeDigest(code: string, key: string): string {
  return createHmac('sha256', key)
    .update('enrolment:' + code, 'utf8')
    .digest('hex');
}
