// A handful of library projects covering the cases the library treats differently.
import { execFileSync } from 'node:child_process';
import { styleFor, type Project } from '@vorn/core';
import { makeProject } from './fixtures/projectRecord';

/**
 * Milliseconds in a day, so `now - 20 * DAY` puts a record 1,728,000,000 ms back.
 */
const DAY = 86_400_000;

/**
 * Builds one record from defaults. `createdMs` is taken out of the fields because the record holds
 * an ISO string instead. The remaining fields are spread last and win over the defaults, but
 * whole: a given `video` replaces the default one and is not merged into it.
 */
export function project(id: string, fields: Partial<Project> & { createdMs: number }): Project {
  const { createdMs, ...rest } = fields;
  return makeProject({
    id,
    createdAt: new Date(createdMs).toISOString(),
    title: 'Sin nombre',
    video: { width: 1280, height: 720, fps: 30, mime: 'video/mp4;codecs=avc1.640028', file: 'screen.mp4' },
    events: [],
    style: styleFor(rest.mode ?? 'studio', false),
    ...rest,
  });
}

export const IDS = {
  untitled: '20260101-090000-aaaaaaa1',
  quick: '20260101-090000-aaaaaaa2',
  noMode: '20260101-090000-aaaaaaa3',
  exported: '20260101-090000-aaaaaaa4',
  shared: '20260101-090000-aaaaaaa5',
  filed: '20260101-090000-aaaaaaa6',
  exporting: '20260101-090000-aaaaaaa7',
} as const;

/** Seven projects: untitled, quick, without mode, exported, shared, filed, shared and exporting. */
export function libraryFixture(now = Date.now()): Project[] {
  const exported = { file: 'export.mp4', width: 1280, height: 720, fps: 30, sizeBytes: 1_200_000, durationMs: 12_000, revision: 'r1' };
  const share = (id: string) => ({ id, url: `https://videos.example.org/share/${id}` });
  const untitled = project(IDS.untitled, { createdMs: now - 2 * 3_600_000, durationMs: 4_000, title: '' });
  // The key has to be deleted after building, because leaving `title` out of the call would bring
  // in the default 'Sin nombre'.
  delete (untitled as Partial<Project>).title;
  const noMode = project(IDS.noMode, { createdMs: now - 20 * DAY, durationMs: 95_000, title: 'Tutorial de ajustes' });
  // Only `mode` goes; the style was already chosen for 'studio', the fallback when no mode is
  // given.
  delete noMode.mode;
  return [
    untitled,
    project(IDS.quick, { createdMs: now - 3 * DAY, durationMs: 31_000, title: 'Saludo rápido', mode: 'quick', style: { ...styleFor('quick', true), aspect: '9:16' } }),
    noMode,
    project(IDS.exported, { createdMs: now - 40 * DAY, durationMs: 184_000, title: 'Demo del panel', exported }),
    project(IDS.shared, { createdMs: now - 5 * DAY, durationMs: 62_000, title: 'Novedades de enero', exported, share: share('abcdefghij0123456789') }),
    project(IDS.filed, { createdMs: now - 9 * DAY, durationMs: 47_000, title: 'Alta de clientes', folder: 'Onboarding' }),
    project(IDS.exporting, { createdMs: now - 1 * DAY, durationMs: 75_000, title: 'Informe trimestral', exported, share: share('zyxwvutsrq9876543210') }),
  ];
}

/** A short H.264 test video of the given size (every frame a key frame, so seeks are exact). */
export function makeVideo(path: string, width: number, height: number, seconds = 2): void {
  // Blocks until ffmpeg ends and throws if it exits with an error. No shell is involved, so paths
  // with spaces need no quoting. The default 2 s at 15 frames a second gives 30 frames.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=15:duration=${seconds}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '1', '-movflags', '+faststart',
    path,
  ]);
}

/** A video that is red until 0.9 s, green until 1.4 s and blue afterwards. */
export function makeColourVideo(path: string, width = 320, height = 240): void {
  // One generated input per colour. At 10 frames a second the three are 9, 5 and 36 frames long, 5
  // s in all, so the colour changes fall exactly on frames.
  const c = (colour: string, d: number) => ['-f', 'lavfi', '-i', `color=c=${colour}:size=${width}x${height}:rate=10:duration=${d}`];
  // The inputs are joined in the order given, and concat needs them equal in size, which the
  // shared helper ensures. `lime` is ffmpeg's full green; its `green` is a darker shade.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    ...c('red', 0.9), ...c('lime', 0.5), ...c('blue', 3.6),
    '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]', '-map', '[v]',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '1', '-movflags', '+faststart',
    path,
  ]);
}

/** Width and height of an image file, as ffprobe reads it. */
export function imageSize(path: string): { width: number; height: number } {
  // ffprobe presents a still image as a video stream, so the first video stream holds its size.
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', path], { encoding: 'utf8' });
  const s = JSON.parse(out).streams[0];
  return { width: s.width, height: s.height };
}
