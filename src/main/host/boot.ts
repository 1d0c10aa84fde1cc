// The boot address every application window opens at first: an empty page in the window's
// background colour, titled with the window's one-time nonce so the window system's handle can be
// found, until the host has given the window its scripts and guards.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const BOOT_PATH = '/__vorn/boot/';
export const NONCE = /^[A-Za-z0-9_-]{16,64}$/;
export const COLOR = /^#[0-9a-fA-F]{3,8}$/;

/**
 * The boot page: empty, painted in the window's background colour, titled with the window's
 * one-time nonce so the window system's handle can be found.
 */
export function bootRoute(req: IncomingMessage, res: ServerResponse): boolean {
  const url = req.url ?? '';
  if (!url.startsWith(BOOT_PATH)) return false;
  const parsed = new URL(url, 'http://127.0.0.1');
  const nonce = parsed.pathname.slice(BOOT_PATH.length);
  const bg = parsed.searchParams.get('bg') ?? '#09090d';
  if (!NONCE.test(nonce) || !COLOR.test(bg)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return true;
  }
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'no-store',
  });
  res.end(`<!doctype html><html lang="es"><meta charset="utf-8"><title>${nonce}</title><style>html,body{margin:0;height:100%;background:${bg}}</style></html>`);
  return true;
}
