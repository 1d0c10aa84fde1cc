// Renders the application's icons in resources/ from the logo mark the pages draw, so the tray and
// packaging show the same picture: icon.png (512 × 512, the coloured mark) and trayTemplate.png (a
// black-on-transparent silhouette that macOS tints for light and dark menu bars).
// Run with `npx tsx scripts/render-icons.tsx` after changing the logo.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { renderToStaticMarkup } from 'react-dom/server';
import { LogoMark } from '../src/renderer/common/Logo';

const OUT = join(import.meta.dirname, '..', 'resources');

async function rasterise(svg: string, size: number): Promise<Buffer> {
  const image = await loadImage(Buffer.from(svg));
  const canvas = createCanvas(size, size);
  canvas.getContext('2d').drawImage(image, 0, 0, size, size);
  return canvas.toBuffer('image/png');
}

function withSize(svg: string, size: number): string {
  return svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`).replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"');
}

const mark = renderToStaticMarkup(<LogoMark size={512} />);
writeFileSync(join(OUT, 'icon.png'), await rasterise(withSize(mark, 512), 512));

// The template keeps the mark's shapes: the viewfinder corners and the dot, in black.
const TEMPLATE = `<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="0 0 64 64">
  <g fill="none" stroke="#000" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M8 22V14a6 6 0 0 1 6-6h8" /><path d="M42 8h8a6 6 0 0 1 6 6v8" />
    <path d="M56 42v8a6 6 0 0 1-6 6h-8" /><path d="M22 56h-8a6 6 0 0 1-6-6v-8" />
  </g>
  <circle cx="32" cy="32" r="10" fill="#000" />
</svg>`;
writeFileSync(join(OUT, 'trayTemplate.png'), await rasterise(TEMPLATE, 44));
console.log('resources/icon.png, resources/trayTemplate.png');
