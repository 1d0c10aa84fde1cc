// Screens and windows that can be recorded, with small pictures of each. On X11 the windows come
// from xdotool and the pictures from one ffmpeg x11grab frame of the area on screen (what is shown
// there, so a covered window's picture shows what covers it). Other systems list the screens
// without pictures: their window lists are not reachable from outside the browser.
import { execFile } from 'node:child_process';
import type { DisplayInfo } from '../../shared/displays';
import { x11Available } from './x11';

export interface RawCaptureSource {
  id: string;
  name: string;
  thumbnail: string;
  displayId: string;
}

const MAX_WINDOWS = 24;
const MIN_SIDE = 48;
const TIMEOUT_MS = 4000;

function run(cmd: string, args: string[], binary = false): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: TIMEOUT_MS, encoding: 'buffer', maxBuffer: 64 << 20 }, (err, stdout) => {
      resolve(err ? null : binary ? stdout : Buffer.from(stdout));
    });
  });
}

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One frame of a screen area as a PNG data address fitting in width × height; "" when impossible. */
export async function grabThumbnail(area: Area, width: number, height: number): Promise<string> {
  const display = process.env.DISPLAY;
  if (!display) return '';
  // x11grab wants even sizes inside the screen.
  const w = Math.max(2, Math.floor(area.width / 2) * 2);
  const h = Math.max(2, Math.floor(area.height / 2) * 2);
  const png = await run(
    'ffmpeg',
    [
      '-loglevel', 'error',
      '-f', 'x11grab',
      '-video_size', `${w}x${h}`,
      '-i', `${display}+${Math.max(0, Math.round(area.x))},${Math.max(0, Math.round(area.y))}`,
      '-frames:v', '1',
      '-vf', `scale=${width}:${height}:force_original_aspect_ratio=decrease`,
      '-f', 'image2pipe',
      '-c:v', 'png',
      '-',
    ],
    true,
  );
  return png && png.length ? `data:image/png;base64,${png.toString('base64')}` : '';
}

/**
 * One frame of a whole display as PNG bytes at the display's own pixel size; null where the
 * screen cannot be read from outside the browser (anything but X11) or the grab fails.
 */
export async function grabDisplayStill(display: DisplayInfo): Promise<Uint8Array | null> {
  const display11 = process.env.DISPLAY;
  if (!display11 || !x11Available()) return null;
  const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
  const w = Math.max(2, Math.floor((display.bounds.width * scale) / 2) * 2);
  const h = Math.max(2, Math.floor((display.bounds.height * scale) / 2) * 2);
  const png = await run(
    'ffmpeg',
    [
      '-loglevel', 'error',
      '-f', 'x11grab',
      '-draw_mouse', '0',
      '-video_size', `${w}x${h}`,
      '-i', `${display11}+${Math.max(0, Math.round(display.bounds.x * scale))},${Math.max(0, Math.round(display.bounds.y * scale))}`,
      '-frames:v', '1',
      '-f', 'image2pipe',
      '-c:v', 'png',
      '-compression_level', '1',
      '-',
    ],
    true,
  );
  return png && png.length ? new Uint8Array(png.buffer, png.byteOffset, png.length) : null;
}

export function parseGeometry(text: string): Area | null {
  const get = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(text)?.[1]);
  const a = { x: get('X'), y: get('Y'), width: get('WIDTH'), height: get('HEIGHT') };
  return Object.values(a).every(Number.isFinite) ? a : null;
}

/** Clips an area to the union of the displays' bounds; null when nothing of it is on a screen. */
export function clipToScreens(area: Area, displays: DisplayInfo[]): Area | null {
  if (!displays.length) return area;
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  const x = Math.max(area.x, left);
  const y = Math.max(area.y, top);
  const width = Math.min(area.x + area.width, right) - x;
  const height = Math.min(area.y + area.height, bottom) - y;
  return width >= MIN_SIDE && height >= MIN_SIDE ? { x, y, width, height } : null;
}

export async function listCaptureSources(
  displays: DisplayInfo[],
  opts: { thumbnailWidth: number; thumbnailHeight: number },
): Promise<RawCaptureSource[]> {
  const tw = opts.thumbnailWidth;
  const th = opts.thumbnailHeight;
  const x11 = x11Available();
  // Every picture is an ffmpeg process of a fraction of a second: they are taken side by side,
  // while the window list is still being read, rather than one after another.
  const screens = Promise.all(
    displays.map(async (d) => ({
      id: `screen:${d.id}`,
      name: d.label,
      thumbnail: x11 ? await grabThumbnail(d.bounds, tw, th) : '',
      displayId: d.id,
    })),
  );
  if (!x11) return screens;
  const ids = (await run('xdotool', ['search', '--onlyvisible', '--name', '.']))?.toString().split('\n').map((s) => s.trim()).filter(Boolean) ?? [];
  const windows: Promise<RawCaptureSource>[] = [];
  for (const xid of ids) {
    if (windows.length >= MAX_WINDOWS) break;
    const name = (await run('xdotool', ['getwindowname', xid]))?.toString().trim() ?? '';
    if (!name) continue;
    const geometry = parseGeometry((await run('xdotool', ['getwindowgeometry', '--shell', xid]))?.toString() ?? '');
    const area = geometry && clipToScreens(geometry, displays);
    if (!area) continue;
    windows.push(grabThumbnail(area, tw, th).then((thumbnail) => ({ id: `window:${xid}`, name, thumbnail, displayId: '' })));
  }
  return [...(await screens), ...(await Promise.all(windows))];
}
