// The owner's login: one password compared in constant time, and sessions as random tokens of
// which only a hash is kept.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const COOKIE_NAME = 'vorn_owner';
export const SESSION_MAX_AGE_S = 60 * 60 * 24 * 90;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Hashing both sides first gives equal lengths, so the comparison time says nothing about the
 * password, not even its length. */
export function passwordMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return digest(token).toString('hex');
}

/** The value of our cookie in a Cookie request header, or nothing. */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const piece of cookieHeader.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    if (piece.slice(0, eq).trim() === COOKIE_NAME) {
      const value = piece.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}
