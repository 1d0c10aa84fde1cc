/*
 * Runs the credential sealing against in-memory key stores, so the system keychain is not touched.
 * One store shared by two instances stands for two launches of the application, while a new store
 * means a different key. The last cases use stores that cannot give a usable key and expect
 * sealing to be refused.
 */
import { describe, expect, it } from 'vitest';
import { ENCRYPTION_UNAVAILABLE, SEALED_DAMAGED, createCredentials, type KeyStore } from './credentials';

function memoryStore(): KeyStore & { value: string | null } {
  const s = { value: null as string | null, get: () => s.value, set: (v: string) => void (s.value = v) };
  return s;
}

describe('credential encryption', () => {
  it('seals and opens a text with a key made once and kept in the store', () => {
    const store = memoryStore();
    const c = createCredentials(store);
    expect(c.available()).toBe(true);
    const sealed = c.encrypt('vorn_owner=secreto');
    expect(sealed).not.toContain('secreto');
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('secreto');
    // A later launch with the same keychain opens it.
    expect(createCredentials(store).decrypt(sealed)).toBe('vorn_owner=secreto');
    // Each call draws a fresh random IV, so equal texts give different sealed ones.
    expect(c.encrypt('x')).not.toBe(c.encrypt('x'));
  });

  it('refuses an altered text, and one sealed under another key', () => {
    const c = createCredentials(memoryStore());
    const raw = Buffer.from(c.encrypt('abc'), 'base64');
    // With three bytes of text the last byte belongs to the sealed body; flipping one bit makes
    // the GCM tag check fail.
    raw[raw.length - 1] ^= 1;
    expect(() => c.decrypt(raw.toString('base64'))).toThrow(SEALED_DAMAGED);
    expect(() => createCredentials(memoryStore()).decrypt(c.encrypt('abc'))).toThrow(SEALED_DAMAGED);
    expect(() => c.decrypt('')).toThrow(SEALED_DAMAGED);
  });

  // All three leave the key null: a throw, a failed read-back, a wrong length.
  const broken: [string, KeyStore][] = [
    ['a keychain that fails', { get: () => { throw new Error('AccessDenied'); }, set: () => undefined }],
    ['a keychain that forgets what it is given', { get: () => null, set: () => undefined }],
    ['a damaged key', { get: () => 'corto', set: () => undefined }],
  ];
  it.each(broken)('is unavailable with %s and seals nothing', (_n, store) => {
    const c = createCredentials(store);
    expect(c.available()).toBe(false);
    expect(() => c.encrypt('secreto')).toThrow(ENCRYPTION_UNAVAILABLE);
  });
});
