// Addresses a secret may travel to or that are opened for the user: https anywhere, plain http only
// to this machine, where nothing crosses the network readable; never with a user name or password
// in them, which would be shown or sent along.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The address `raw` (read against `base` when given) when it keeps to that rule, or nothing. */
export function safeUrl(raw: unknown, base?: string): URL | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = base === undefined ? new URL(raw) : new URL(raw, base);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) ? url : null;
}
