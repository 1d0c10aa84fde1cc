// Writes the compositor's reference frames as PNG files into gallery/ (default look, quick look,
// 9:16, image background, the four caption designs), drawn in Node exactly as the app draws them.
//   npx tsx scripts/gallery.ts [short side in pixels, 1080 by default]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Surface2D } from '@vorn/core';
import { buildTracks, outputSize, renderFrame } from '@vorn/core';
import { useNodeCanvas } from '../tests/render.canvas';
import { demoFrames, paintDemoImage, paintDemoScreen, paintDemoWebcam } from '../tests/render.fixtures';

const ROOT = resolve(import.meta.dirname, '..');
const out = join(ROOT, 'gallery');
const target = Number(process.argv[2]) || 1080;

useNodeCanvas();
mkdirSync(out, { recursive: true });

function painted(w: number, h: number, paint: (g: Surface2D, w: number, h: number) => void) {
  const c = createCanvas(w, h);
  paint(c.getContext('2d') as unknown as Surface2D, w, h);
  return c;
}

const screen = painted(1920, 1080, paintDemoScreen);
const webcam = painted(640, 480, paintDemoWebcam);
const image = painted(1600, 1000, paintDemoImage);

for (const { name, project, t } of demoFrames()) {
  const { width, height } = outputSize(project, target);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d') as unknown as Surface2D;
  renderFrame(
    g,
    project,
    { screen, webcam, webcamSize: { w: 640, h: 480 }, backgroundImage: image, backgroundImageSize: { w: 1600, h: 1000 } },
    buildTracks(project),
    t,
    { fps: 60, modLabel: 'Ctrl' },
  );
  const file = join(out, `${name}.png`);
  writeFileSync(file, canvas.toBuffer('image/png'));
  console.log(`${file} ${width}×${height}`);
}
