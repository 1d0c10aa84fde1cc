// The system's credential encryption: a random 256-bit key kept in the system keychain, texts
// sealed with AES-256-GCM. Without a usable keychain encryption is unavailable and nothing is
// sealed (callers then store nothing rather than store a secret in the clear).
import { Entry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const KEYCHAIN_SERVICE = 'Vorn Studio';
export const KEYCHAIN_ACCOUNT = 'credential-key';
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where the key lives; the system keychain unless a test hands another. */
export interface KeyStore {
  get(): string | null;
  set(value: string): void;
}

/** The keychain entry's service name; VORN_KEYCHAIN_SERVICE points a test or a second profile at
 * an entry of its own, so it never touches the user's key. */
export function keychainService(): string {
  return process.env.VORN_KEYCHAIN_SERVICE?.trim() || KEYCHAIN_SERVICE;
}

export function systemKeyStore(service = keychainService(), account = KEYCHAIN_ACCOUNT): KeyStore {
  // On Linux the binding would otherwise fall back to the kernel's keyring, which forgets the key
  // at every restart: the sealed login would then be lost without a word. Only a keychain that
  // keeps the key counts.
  const entry = () => new Entry(service, account, { linux: { store: 'secret-service' } });
  return { get: () => entry().getPassword(), set: (v) => entry().setPassword(v) };
}

export interface Credentials {
  available(): boolean;
  /** Base64 of version, IV, tag and sealed bytes. Fails when encryption is unavailable. */
  encrypt(text: string): string;
  /** Fails on a sealed text that was altered or made with another key. */
  decrypt(sealed: string): string;
}

export const ENCRYPTION_UNAVAILABLE = 'El cifrado del sistema no está disponible.';
export const SEALED_DAMAGED = 'No se pudo descifrar la credencial guardada.';

export function createCredentials(store: KeyStore = systemKeyStore()): Credentials {
  let key: Buffer | null | undefined;
  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      let stored = store.get();
      if (!stored) {
        stored = randomBytes(32).toString('base64');
        store.set(stored);
        // Read back: a keychain that accepts writes but does not keep them is no keychain.
        if (store.get() !== stored) throw new Error('el llavero no guarda la clave');
      }
      const k = Buffer.from(stored, 'base64');
      key = k.length === 32 ? k : null;
    } catch (err) {
      console.error('[credenciales]', err instanceof Error ? err.message : err);
      key = null;
    }
    return key;
  };
  return {
    available: () => loadKey() !== null,
    encrypt(text) {
      const k = loadKey();
      if (!k) throw new Error(ENCRYPTION_UNAVAILABLE);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decrypt(sealed) {
      const k = loadKey();
      if (!k) throw new Error(ENCRYPTION_UNAVAILABLE);
      const raw = Buffer.from(String(sealed), 'base64');
      if (raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== VERSION) throw new Error(SEALED_DAMAGED);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, raw.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(raw.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(SEALED_DAMAGED);
      }
    },
  };
}
