// Pictures read back from real files, to compare what was recorded or exported pixel by pixel.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const run = promisify(execFile);

/** RGBA pixels, row by row. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export async function pictureOf(png: string): Promise<Picture> {
  const img = await loadImage(await readFile(png));
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: g.getImageData(0, 0, img.width, img.height).data };
}

/** The video frame shown at `seconds` of a media file, decoded by ffmpeg through a PNG in `dir`. */
export async function frameAt(file: string, seconds: number, dir: string): Promise<Picture> {
  const png = join(dir, `f-${Math.random().toString(36).slice(2)}.png`);
  await run('ffmpeg', ['-v', 'error', '-ss', seconds.toFixed(3), '-i', file, '-frames:v', '1', '-y', png]);
  return pictureOf(png);
}
