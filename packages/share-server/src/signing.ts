// Upload addresses are capabilities: the path names the video, the file and the largest body it
// accepts, with an expiry, all covered by an HMAC under the server's own key.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface UploadGrant {
  id: string;
  file: string;
  maxBytes: number;
  expiresS: number;
}

const payload = (g: UploadGrant) => `${g.id}\n${g.file}\n${g.maxBytes}\n${g.expiresS}`;

export function signGrant(key: Buffer, g: UploadGrant): string {
  return createHmac('sha256', key).update(payload(g)).digest('base64url');
}

export function uploadPath(key: Buffer, g: UploadGrant): string {
  const q = new URLSearchParams({ max: String(g.maxBytes), exp: String(g.expiresS), sig: signGrant(key, g) });
  return `/upload/${g.id}/${g.file}?${q}`;
}

/** The grant an upload address carries when its signature holds and it has not expired. */
export function checkGrant(key: Buffer, id: string, file: string, query: URLSearchParams, nowS = Date.now() / 1000): UploadGrant | null {
  const maxBytes = Number(query.get('max'));
  const expiresS = Number(query.get('exp'));
  const sig = query.get('sig') ?? '';
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0 || !Number.isSafeInteger(expiresS)) return null;
  const grant = { id, file, maxBytes, expiresS };
  const want = Buffer.from(signGrant(key, grant));
  const got = Buffer.from(sig);
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  return expiresS >= nowS ? grant : null;
}
