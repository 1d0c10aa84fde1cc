// Sharing constants the main process and the editor page both rely on.

/** Build setting: hosts, besides the user's own share server, that its signed upload addresses
 * may point to (a storage service in front of the server). Each entry is an origin, optionally
 * with "*." before the host for its subdomains: "https://*.storage.example.com". */
export const SHARE_UPLOAD_HOSTS: readonly string[] = [];

/** Name of the upload worker's built file starts with this; it gets its own policy, made when it
 * is fetched, so that a server configured after the page loaded can still be reached. */
export const UPLOAD_WORKER_NAME = 'shareUploadWorker';

/** Whether an upload address may be used: its origin is the user's server, one the server named
 * for this video's uploads (`videoOrigins`), or matches one of the build's hosts. */
export function uploadAllowed(address: string, serverOrigin: string, hosts: readonly string[] = SHARE_UPLOAD_HOSTS, videoOrigins: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (serverOrigin && url.origin === serverOrigin) return true;
  if (videoOrigins.includes(url.origin)) return true;
  return hosts.some((pattern) => {
    const m = /^(https?):\/\/(\*\.)?([^/:]+)(?::(\d+))?$/.exec(pattern);
    if (!m || url.protocol !== `${m[1]}:`) return false;
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    if ((m[4] ?? (m[1] === 'https' ? '443' : '80')) !== port) return false;
    return m[2] ? url.hostname.endsWith(`.${m[3]}`) : url.hostname === m[3];
  });
}
