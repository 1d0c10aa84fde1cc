// The owner's login: one password compared in constant time, sessions as random tokens of which
// only a hash is kept on disk, and a limit on failed attempts per client address.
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

export interface RateLimit {
  /** Seconds until the next attempt is allowed, or 0 when it may go ahead now. */
  retryAfterS(key: string, nowMs?: number): number;
  failed(key: string, nowMs?: number): void;
  succeeded(key: string): void;
}

/** At most `attempts` failures per `windowMs` and client; the window starts at the first failure. */
export function rateLimit(attempts: number, windowMs: number): RateLimit {
  const failures = new Map<string, { count: number; since: number }>();
  const live = (key: string, now: number) => {
    const f = failures.get(key);
    if (f && now - f.since >= windowMs) {
      failures.delete(key);
      return undefined;
    }
    return f;
  };
  return {
    retryAfterS(key, now = Date.now()) {
      const f = live(key, now);
      if (!f || f.count < attempts) return 0;
      return Math.max(1, Math.ceil((f.since + windowMs - now) / 1000));
    },
    failed(key, now = Date.now()) {
      const f = live(key, now);
      if (f) f.count++;
      else failures.set(key, { count: 1, since: now });
      // Addresses that tried once long ago are not kept forever.
      if (failures.size > 10_000) for (const k of failures.keys()) if (!live(k, now)) failures.delete(k);
    },
    succeeded(key) {
      failures.delete(key);
    },
  };
}
