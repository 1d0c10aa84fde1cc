// The export engine in real Chromium, checked with ffprobe as a player would: containers, codecs,
// sizes, frame rates, durations against the time map, sound, key frames, GIF timing and merging,
// the stream-recorder fallback, the audio-only file and cancellation.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTimeMap, gifTiming, outputDuration, outputSize, styleFor, type Project } from '@vorn/core';
import { screenVideo, tone, webcamVideo } from './fixtures/media';
import { makeProject } from './fixtures/projects';
import { startExportBench, type ExportBench } from './export.browser';
import type { RunAnswer, RunConfig } from './export.bundle';
import { audioPackets, decodeErrors, framePsnr, probe, rate, readGif, streamSeconds, topBoxes, videoPackets } from './export.probe';

/**
 * Both are assigned in beforeAll and shared by every test below. The exports land in `dir` under
 * their `upload` name, so two tests must not reuse a name unless one means to read the other's
 * file.
 */
let bench: ExportBench;
let dir: string;

// The fixtures are encoded first and the bench starts last, because it is given the folder whose
// files its URLs refer to.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-export-'));
  await Promise.all([
    screenVideo({ path: join(dir, 'screen.mp4'), width: 640, height: 360, fps: 30, durationS: 6, tone: true }),
    webcamVideo({ path: join(dir, 'webcam.mp4'), width: 320, height: 240, fps: 30, durationS: 6 }),
    // As the stream recorder writes it: no duration, no index.
    screenVideo({ path: join(dir, 'recorded.webm'), width: 640, height: 360, fps: 30, durationS: 3, tone: true, streamed: true }),
  ]);
  bench = await startExportBench(dir);
});
afterAll(async () => {
  // The optional call covers a setup that failed before the bench was assigned. Without it the
  // clean-up would throw its own error on top of the real one.
  await bench?.close();
  // With VORN_KEEP_EXPORTS set, the folder stays on disk and its path is printed, so the exports
  // can be opened by hand.
  if (dir && !process.env.VORN_KEEP_EXPORTS) await rm(dir, { recursive: true, force: true });
  else if (dir) console.log('[exportar] archivos en', dir);
});

/** The edited fixture: a cut, a 2× ramp, a zoom, clicks and the webcam; 4.5 s of output. */
function editedProject(over: Partial<Project> = {}): Project {
  const style = styleFor('studio', true);
  // `over` is spread last and replaces whole top-level fields: `trims: []` removes the cut, and
  // `webcam: undefined` removes the webcam. Nested values are not merged, which is why callers
  // that change one style flag spread `editedProject().style` themselves.
  return makeProject({
    durationMs: 6000,
    title: 'Demo',
    video: { width: 640, height: 360, fps: 30, mime: 'video/mp4', file: 'screen.mp4' },
    webcam: { file: 'webcam.mp4', mime: 'video/mp4' },
    events: [
      { t: 0, x: 100, y: 100, type: 'move' },
      { t: 1200, x: 300, y: 200, type: 'move' },
      { t: 1300, x: 300, y: 200, type: 'down' },
      { t: 1350, x: 300, y: 200, type: 'up' },
      { t: 3000, x: 500, y: 300, type: 'move' },
      { t: 3100, x: 500, y: 300, type: 'down' },
      { t: 3150, x: 500, y: 300, type: 'up' },
    ],
    zooms: [{ start: 1100, end: 2600, scale: 1.8, cx: 0.45, cy: 0.5, auto: true }],
    style: { ...style, clickSound: true },
    trims: [{ start: 500, end: 1000 }],
    speedRamps: [{ start: 2000, end: 4000, rate: 2 }],
    ...over,
  });
}

/**
 * Runs one export inside the page and returns its answer. The configuration is serialised on its
 * way to the browser, so it must hold plain data, and the page works on a copy that cannot alter
 * the shared project. A failed export is reported in `error` instead of rejecting, so each test
 * has to check that field.
 */
function exportIn(c: Omit<RunConfig, 'screen' | 'webcam'> & { screen?: string | null; webcam?: string | null }): Promise<RunAnswer> {
  // The caller's values come after the defaults, so an explicit `null` for `screen` or `webcam`
  // replaces the fixture URL, while leaving the key out keeps it.
  const config: RunConfig = { screen: bench.url('screen.mp4'), webcam: bench.url('webcam.mp4'), ...c };
  return bench.page.evaluate((cfg) => (window as unknown as { VornExport: { runExport(c: unknown): Promise<RunAnswer> } }).VornExport.runExport(cfg), config as never);
}

/**
 * Shared by most of the video and audio tests, so a change to its edits shifts the literal
 * expectations below: 4500 ms, 135 frames and key frames at 0, 2 and 4 s.
 */
const project = editedProject();
const outMs = outputDuration(buildTimeMap(project));

describe('video export', () => {
  it('the edited fixture has a 4.5 s output', () => {
    // 6000 ms less the 500 ms cut leaves 5500. The ramp from 2000 to 4000 plays 2000 ms in 1000,
    // which gives 4500.
    expect(outMs).toBe(4500);
  });

  // `front` is set for the two containers built of boxes, where the index must precede the media
  // data. WebM has neither those boxes nor a major brand, so both checks are skipped for it.
  it.each([
    { format: 'mp4' as const, file: 'out.mp4', container: /^mov,mp4/, brand: /^(isom|mp4[12]|avc1)$/, video: 'h264', front: true },
    { format: 'mov' as const, file: 'out.mov', container: /^mov,mp4/, brand: /^qt {2}$/, video: 'h264', front: true },
    { format: 'webm' as const, file: 'out.webm', container: /^matroska,webm$/, brand: undefined, video: 'vp9', front: false },
  ])('$format: codecs, size, rate, duration, sound and a key frame every 2 s', async ({ format, file, container, brand, video, front }) => {
    // The file names `out.mp4`, `out.mov` and `out.webm` are read again by the streaming test that
    // follows, so they have to stay in step with it.
    const r = await exportIn({ kind: 'video', project, height: 270, fps: 30, format, audio: true, direct: true, upload: file });
    expect(r.error).toBeUndefined();
    // The expected size comes from the core function, not from a literal, so the test holds the
    // encoder to whatever width the project's style gives at height 270.
    const size = outputSize(project, 270);
    expect(r).toMatchObject({ mime: format === 'webm' ? 'video/webm' : format === 'mov' ? 'video/quicktime' : 'video/mp4', durationMs: 4500, ...size, fps: 30 });
    expect(r.encoder).toMatch(/^webcodecs:/);
    // Progress rises, ends at 1, and is reported after every third frame rather than every one.
    expect(r.progress.at(-1)).toBe(1);
    // Equal neighbours are allowed, only a step backwards fails. The first entry has nothing
    // before it to compare with.
    expect(r.progress.every((p, i) => i === 0 || p >= r.progress[i - 1])).toBe(true);
    // 135 frames reported every third time make about 45 entries. The bounds leave room for a few
    // extra reports but exclude one per frame.
    expect(r.progress.length).toBeGreaterThan(40);
    expect(r.progress.length).toBeLessThan(60);

    const path = join(dir, file);
    const info = await probe(path);
    expect(info.format.format_name).toMatch(container);
    if (brand) expect(info.format.tags?.major_brand).toMatch(brand);
    const v = info.streams.find((s) => s.codec_type === 'video')!;
    const a = info.streams.find((s) => s.codec_type === 'audio');
    expect(v.codec_name).toBe(video);
    expect([v.width, v.height]).toEqual([size.width, size.height]);
    expect(rate(v.avg_frame_rate)).toBeCloseTo(30, 1);
    expect(a, 'la exportación debe llevar sonido').toBeDefined();
    // AAC on every machine, the bundled encoder standing in where the platform has none.
    expect(a!.codec_name).toBe(format === 'webm' ? 'opus' : 'aac');

    // 4.5 s at 30 frames a second is 135 packets. A key frame every 2 s splits them into groups
    // starting at 0, 2 and 4 s, the last one only half a second long.
    const packets = await videoPackets(path);
    expect(packets).toHaveLength(135);
    expect(packets.filter((p) => p.key).map((p) => Math.round(p.t * 1000))).toEqual([0, 2000, 4000]);
    const videoS = await streamSeconds(path, 'v:0');
    const audioS = await streamSeconds(path, 'a:0');
    expect(videoS).toBeCloseTo(4.5, 2);
    // Sound is coded in fixed blocks and cannot end exactly with the picture. At 48 kHz, 4.5 s is
    // 216000 samples, or 210.9 AAC frames of 1024, so the last frame runs past the end. The 50 ms
    // allowance covers that.
    expect(Math.abs(audioS - videoS)).toBeLessThan(0.05);
    expect(await decodeErrors(path)).toBe('');
    if (front) {
      const boxes = topBoxes(path);
      // `indexOf` gives -1 for a box that is absent, and -1 would also pass the "before mdat"
      // comparison, so presence has to be checked first.
      expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    }
  });

  // Compares against the files the previous block left in the folder, so it depends on running
  // after it and fails when run alone. The existence check below turns that case into a readable
  // message.
  it.each([
    { format: 'mp4' as const, front: true },
    { format: 'mov' as const, front: true },
    { format: 'webm' as const, front: false },
  ])('$format streamed to disk in pieces: the same packets, key frames and sound as built in memory, index at the front', async ({ format, front }) => {
    const file = `streamed.${format}`;
    const r = await exportIn({ kind: 'video', project, height: 270, fps: 30, format, audio: true, direct: true, upload: file, stream: true });
    expect(r.error).toBeUndefined();
    const path = join(dir, file);
    const memory = join(dir, `out.${format}`);
    expect(existsSync(memory), 'the in-memory export of the test above').toBe(true);
    // The size the export reports must equal the bytes on disk, which would differ if a piece were
    // lost or counted twice.
    expect(r.sizeBytes).toBe(statSync(path).size);
    // Whole packet lists are compared, so a shifted timestamp or a misplaced key frame fails even
    // when the count of 135 is right.
    expect(await videoPackets(path)).toEqual(await videoPackets(memory));
    expect((await probe(path)).streams.map((s) => s.codec_name)).toEqual((await probe(memory)).streams.map((s) => s.codec_name));
    expect(await streamSeconds(path, 'a:0')).toBeCloseTo(await streamSeconds(memory, 'a:0'), 2);
    expect(await decodeErrors(path)).toBe('');
    if (front) {
      const boxes = topBoxes(path);
      expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    }
  });

  // Three workers for three key-frame groups: H.264 is split into single groups, one per worker,
  // while VP9 keeps two-group segments and so two workers.
  it.each([
    { format: 'mp4' as const, stream: true, used: 3 },
    { format: 'webm' as const, stream: false, used: 2 },
  ])('$format in segment workers: the same frames, timestamps, key frames, duration and pictures as the single encoder', async ({ format, stream, used }) => {
    // Both formats ask for three workers. The 4.5 s hold three key-frame groups: MP4 hands out one
    // each, while WebM makes one segment of two groups and one of the remaining half second,
    // leaving the third worker without a share.
    const file = `parallel.${format}`;
    const r = await exportIn({ kind: 'video', project, height: 270, fps: 30, format, audio: true, direct: true, upload: file, stream, workers: 3 });
    expect(r.error).toBeUndefined();
    // The count in the encoder name proves that the workers really ran. A quiet return to the
    // single encoder would report `webcodecs:` and still pass every comparison below.
    expect(r.encoder).toMatch(new RegExp(`^webcodecs×${used}:`));
    expect(r.progress.at(-1)).toBe(1);
    expect(r.progress.every((p, i) => i === 0 || p >= r.progress[i - 1])).toBe(true);
    const path = join(dir, file);
    // The reference: the same export on the page's single encoder.
    const reference = `single-ref.${format}`;
    // The reference is exported here with the same settings minus `stream` and `workers`, so this
    // test needs no file from an earlier one.
    const one = await exportIn({ kind: 'video', project, height: 270, fps: 30, format, audio: true, direct: true, upload: reference });
    expect(one.encoder).toMatch(/^webcodecs:/);
    const single = join(dir, reference);
    expect(await videoPackets(path)).toEqual(await videoPackets(single));
    expect(await streamSeconds(path, 'v:0')).toBeCloseTo(await streamSeconds(single, 'v:0'), 3);
    expect(await streamSeconds(path, 'a:0')).toBeCloseTo(await streamSeconds(single, 'a:0'), 3);
    expect(await decodeErrors(path)).toBe('');
    // Encoders started separately need not produce identical bytes, so the pictures are compared
    // by signal-to-noise ratio, frame against frame.
    const psnr = await framePsnr(single, path);
    expect(psnr).toHaveLength(135);
    // The minimum is tested, not the average, so a single damaged frame, for instance at the seam
    // between two segments, is enough to fail.
    expect(Math.min(...psnr)).toBeGreaterThan(40);
  });

  it('a worker replaced by a fresh one partway through changes nothing in the file', async () => {
    // 16 s of output in slow motion: four two-group segments for two workers, each replaced after
    // a second of output, so the last two segments go to fresh workers.
    const slow = editedProject({ trims: [], zooms: [], speedRamps: [{ start: 0, end: 6000, rate: 0.375 }] });
    // 6 s at 0.375 speed last 16 s, or eight 2 s groups in four segments of 4 s. With
    // `recycleSeconds` at 1, one segment already puts a worker over its limit.
    const r = await exportIn({ kind: 'video', project: slow, height: 270, fps: 30, format: 'mp4', audio: false, direct: true, upload: 'recycled.mp4', stream: true, workers: 2, recycleSeconds: 1 });
    expect(r.error).toBeUndefined();
    expect(r.encoder).toMatch(/^webcodecs×2:/);
    // Two workers to start with and two replacements. Equal counts show that the replaced ones
    // were closed as well, not just dropped.
    expect(r.workers).toEqual({ made: 4, closed: 4 });
    expect(r.progress.at(-1)).toBe(1);
    await exportIn({ kind: 'video', project: slow, height: 270, fps: 30, format: 'mp4', audio: false, direct: true, upload: 'recycled-ref.mp4' });
    const path = join(dir, 'recycled.mp4');
    const single = join(dir, 'recycled-ref.mp4');
    const packets = await videoPackets(path);
    // 16 s at 30 frames a second.
    expect(packets).toHaveLength(480);
    expect(packets).toEqual(await videoPackets(single));
    expect(await decodeErrors(path)).toBe('');
    expect(Math.min(...(await framePsnr(single, path)))).toBeGreaterThan(40);
  });

  // Asks for two workers with `direct: false`. The export must then ignore the request instead of
  // failing, which shows in an encoder name without a worker count and in the full 135 frames.
  it('without the files to read directly the workers are not used and the single encoder makes the file', async () => {
    const r = await exportIn({ kind: 'video', project, height: 180, fps: 30, format: 'mp4', audio: false, direct: false, upload: 'noworkers.mp4', workers: 2 });
    expect(r.error).toBeUndefined();
    expect(r.encoder).toMatch(/^webcodecs:/);
    expect(await videoPackets(join(dir, 'noworkers.mp4'))).toHaveLength(135);
  });

  it('a cut leaving 10 ms still gives one frame', async () => {
    // The cut runs from 10 ms to the end. At 30 frames a second 10 ms is 0.3 of a frame, which
    // would round to none, so the export has to keep a minimum of one.
    const tiny = editedProject({ trims: [{ start: 10, end: 6000 }], speedRamps: [], zooms: [] });
    const r = await exportIn({ kind: 'video', project: tiny, height: 270, fps: 30, format: 'mp4', audio: true, direct: true, upload: 'tiny.mp4' });
    expect(r.error).toBeUndefined();
    expect(r.durationMs).toBe(10);
    expect(await videoPackets(join(dir, 'tiny.mp4'))).toHaveLength(1);
  });

  it('reading frames by seeking the players gives the same file shape as direct decoding', async () => {
    // The cut starting at 1500 also swallows the ramp at 2000, and the fixture's own cut is
    // replaced. What remains is 1.5 s at normal speed, which makes 45 frames.
    const short = editedProject({ trims: [{ start: 1500, end: 6000 }] });
    const r = await exportIn({ kind: 'video', project: short, height: 180, fps: 30, format: 'mp4', audio: false, direct: false, upload: 'seeked.mp4' });
    expect(r.error).toBeUndefined();
    const packets = await videoPackets(join(dir, 'seeked.mp4'));
    // 1.5 s of output, part of it at 2×: 0.5 s + 1 s / 2… computed by the time map.
    expect(packets).toHaveLength(Math.round((outputDuration(buildTimeMap(short)) / 1000) * 30));
    // There is a sound track although `audio` is false: the style has click sounds on, and the
    // click at 1300 ms lies in the part that is kept.
    expect((await probe(join(dir, 'seeked.mp4'))).streams.some((s) => s.codec_type === 'audio')).toBe(true);
  });

  it('an MP4 whose encoder path fails is recorded in real time by the stream recorder, without sound', async () => {
    const short = editedProject({ trims: [{ start: 1500, end: 6000 }], speedRamps: [] });
    // `noVideoEncoder` takes the normal path away. The upload has a neutral extension because the
    // recorder may answer with either MP4 or WebM, and the probe works from the content.
    const r = await exportIn({ kind: 'video', project: short, height: 180, fps: 30, format: 'mp4', audio: true, direct: true, noVideoEncoder: true, upload: 'fallback.bin' });
    expect(r.error).toBeUndefined();
    expect(r.encoder).toMatch(/^mediarecorder:/);
    expect(['video/mp4', 'video/webm']).toContain(r.mime);
    const info = await probe(join(dir, 'fallback.bin'));
    const v = info.streams.find((s) => s.codec_type === 'video')!;
    expect([v.width, v.height]).toEqual([outputSize(short, 180).width, outputSize(short, 180).height]);
    // `audio: true` was requested, yet the fallback file must hold the picture alone.
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(false);
    const packets = await videoPackets(join(dir, 'fallback.bin'));
    // 1.5 s would be 45 frames. Recording in real time can drop or add a few with the load of the
    // machine, so a range is accepted where the other paths demand an exact count.
    expect(packets.length).toBeGreaterThanOrEqual(40);
    expect(packets.length).toBeLessThanOrEqual(47);
  });

  // Only MP4 falls back to the recorder. For the other two the exact message matters, and the WebM
  // one points the user to MP4.
  it.each([
    { format: 'webm' as const, message: 'Este equipo no puede crear WebM. Elige MP4.' },
    { format: 'mov' as const, message: 'H.264 no disponible en este equipo' },
  ])('$format without an encoder configuration fails with its message and no fallback', async ({ format, message }) => {
    const r = await exportIn({ kind: 'video', project, height: 180, fps: 30, format, audio: false, noVideoEncoder: true });
    expect(r.error).toEqual({ name: 'Error', message });
  });

  // Runs once on the single encoder and once on two workers, because each has its own resources to
  // release. The undefined case writes under the name `cancelled-1.mp4`.
  it.each([{ workers: undefined }, { workers: 2 }])('cancelling stops with "Exportación cancelada" and hands back no file (workers: $workers)', async ({ workers }) => {
    const name = `cancelled-${workers ?? 1}.mp4`;
    const r = await exportIn({ kind: 'video', project, height: 270, fps: 30, format: 'mp4', audio: true, direct: true, cancelAt: 0.2, upload: name, workers });
    expect(r.error).toEqual({ name: 'AbortError', message: 'Exportación cancelada' });
    // The limit sits above `cancelAt` because work already under way may still report progress,
    // and well below the 1 that a finished export reaches.
    expect(Math.max(...r.progress)).toBeLessThan(0.5);
    expect(existsSync(join(dir, name))).toBe(false);
    // Every worker closed its encoder and readers before it was ended.
    if (workers) expect(r.workers).toEqual({ made: 2, closed: 2 });
  });
});

describe('frame stepping', () => {
  it('reads directly when both files decode, and seeks both when the webcam cannot be decoded', async () => {
    const both = await bench.page.evaluate(
      (s, w) => (window as unknown as { VornExport: { stepperFast(s: string, w: string | null): Promise<unknown> } }).VornExport.stepperFast(s, w),
      bench.url('screen.mp4'),
      bench.url('webcam.mp4'),
    );
    expect(both).toEqual({ fast: true, first: true });
    // Eight bytes that form no video take the webcam's place. They travel as a number array
    // because the arguments are serialised.
    const broken = await bench.page.evaluate(
      (s) => (window as unknown as { VornExport: { stepperFast(s: string, w: null, b: number[]): Promise<unknown> } }).VornExport.stepperFast(s, null, [1, 2, 3, 4, 5, 6, 7, 8]),
      bench.url('screen.mp4'),
    );
    // The screen file is the one that was read directly a moment ago, so the undecodable webcam
    // alone switches the pair to seeking. Both sources are always read the same way.
    expect(broken).toEqual({ fast: false, first: false });
  });
});

describe('a recording as the stream recorder writes it', () => {
  it('is read directly and exported with its sound', async () => {
    const fast = await bench.page.evaluate(
      (s) => (window as unknown as { VornExport: { stepperFast(s: string, w: null): Promise<unknown> } }).VornExport.stepperFast(s, null),
      bench.url('recorded.webm'),
    );
    expect(fast).toEqual({ fast: true, first: true });
    // 3 s less the 500 ms cut leave 2.5 s, hence the 75 frames and the sound length checked below.
    // The webcam is taken out of the project here and out of the configuration in the next call.
    const rec = editedProject({ durationMs: 3000, trims: [{ start: 500, end: 1000 }], speedRamps: [], webcam: undefined, video: { width: 640, height: 360, fps: 30, mime: 'video/webm', file: 'recorded.webm' } });
    // `webcam` has to be an explicit `null`, otherwise `exportIn` would fill in the fixture's URL.
    const r = await exportIn({ kind: 'video', project: rec, height: 180, fps: 30, format: 'mp4', audio: true, direct: true, screen: bench.url('recorded.webm'), webcam: null, upload: 'from-webm.mp4' });
    expect(r.error).toBeUndefined();
    const path = join(dir, 'from-webm.mp4');
    expect(await videoPackets(path)).toHaveLength(75);
    expect(Math.abs((await streamSeconds(path, 'a:0')) - 2.5)).toBeLessThan(0.05);
  });
});

describe('GIF export', () => {
  it('frame count and delays follow the GIF timing; loops forever with a palette per frame', async () => {
    // The first half is cut away, leaving source time 3000 to 6000, so the output is exactly 3 s.
    const short = editedProject({ trims: [{ start: 0, end: 3000 }], speedRamps: [], zooms: [], style: { ...editedProject().style, clickSound: false } });
    const r = await exportIn({ kind: 'gif', project: short, height: 180, fps: 15, direct: true, upload: 'moving.gif' });
    expect(r.error).toBeUndefined();
    const timing = gifTiming(3000, 15);
    // GIF delays are whole hundredths of a second, so 15 frames a second, or 66.7 ms, becomes 70
    // ms. 3000 / 70 is 42.9, rounded to 43 frames.
    expect(timing).toEqual({ frames: 43, delay: 70 });
    // The answer gives the rate actually reached, 1000 / 70 or about 14, not the 15 requested,
    // while the duration stays that of the edit.
    expect(r).toMatchObject({ mime: 'image/gif', durationMs: 3000, fps: 14 });
    const gif = readGif(join(dir, 'moving.gif'));
    expect([gif.width, gif.height]).toEqual([outputSize(short, 180).width, 180]);
    // In a GIF a loop count of 0 means repeating without end.
    expect(gif.loop).toBe(0);
    // The test pattern moves every frame, so nothing merges.
    expect(gif.delays).toEqual(Array(timing.frames).fill(70));
    // Each image carries the palette it was mapped with.
    expect(gif.localPalettes).toBe(timing.frames - 1);
  });

  it('quantised in workers: the very same file, merged frames and palettes included', async () => {
    const short = editedProject({ trims: [{ start: 0, end: 2500 }], speedRamps: [], style: { ...editedProject().style, clickSound: false } });
    // The awaits inside the array run one after the other, so the two exports never compete for
    // the page.
    const [here, spread] = [
      await exportIn({ kind: 'gif', project: short, height: 180, fps: 15, direct: true, upload: 'gif-here.gif' }),
      await exportIn({ kind: 'gif', project: short, height: 180, fps: 15, direct: true, upload: 'gif-workers.gif', workers: 3 }),
    ];
    expect(here.error).toBeUndefined();
    expect(spread.error).toBeUndefined();
    // Shows that the workers were in fact created. Without this, two files made by the same path
    // would be identical and prove nothing.
    expect(spread.workers?.made).toBe(3);
    expect(readFileSync(join(dir, 'gif-workers.gif')).equals(readFileSync(join(dir, 'gif-here.gif')))).toBe(true);
  });

  it('a still screen merges into frames of at most 60 s', async () => {
    // Everything that could change the picture is taken out, from events to webcam, and a plain
    // colour replaces the screen, so all frames of the 180 s are alike.
    const still = editedProject({ durationMs: 180_000, events: [], zooms: [], trims: [], speedRamps: [], webcam: undefined, style: { ...styleFor('studio', false), showKeys: false } });
    const r = await exportIn({ kind: 'gif', project: still, height: 90, fps: 10, still: '#2a6', screen: null, webcam: null, upload: 'still.gif' });
    expect(r.error).toBeUndefined();
    // 180 s split at the limit give three images. The limit is the exporter's own: the 16-bit
    // delay field of a GIF could hold up to 655.35 s.
    expect(readGif(join(dir, 'still.gif')).delays).toEqual([60_000, 60_000, 60_000]);
  });

  it('a 10 ms output gives one frame', async () => {
    // At 10 frames a second, 10 ms is a tenth of a frame, so the same minimum of one applies here
    // as in the video export.
    const tiny = editedProject({ trims: [{ start: 10, end: 6000 }], speedRamps: [], zooms: [] });
    const r = await exportIn({ kind: 'gif', project: tiny, height: 90, fps: 10, direct: true, upload: 'tiny.gif' });
    expect(r.error).toBeUndefined();
    expect(readGif(join(dir, 'tiny.gif')).delays).toHaveLength(1);
  });
});

describe('decodeAudio', () => {
  // Leaving `rate` out lets the page choose its default, which the first case below pins at 48
  // kHz.
  const decodedIn = (url: string, rate?: number) =>
    bench.page.evaluate((u, r) => (window as unknown as { VornExport: { decoded(u: string, r?: number): Promise<unknown> } }).VornExport.decoded(u, r), url, rate);

  it.each([
    { rate: undefined, sampleRate: 48_000 },
    { rate: 16_000, sampleRate: 16_000 },
  ])('decodes the sound track resampled to $sampleRate Hz', async ({ rate, sampleRate }) => {
    const a = (await decodedIn(bench.url('screen.mp4'), rate)) as { channels: number; sampleRate: number; length: number; peak: number };
    expect(a.sampleRate).toBe(sampleRate);
    // Length counts samples per channel, so dividing by the rate must give back the 6 s of the
    // fixture whichever rate was asked for.
    expect(a.length / sampleRate).toBeCloseTo(6, 1);
    // A silent track of the right length would satisfy the checks above. The peak shows that the
    // tone survived.
    expect(a.peak).toBeGreaterThan(0.1);
  });

  it('reads the sound piece by piece, the same as the platform decoding the whole file', async () => {
    // Both decodings and their comparison happen in the page, and only the summary figures cross
    // back to the test, not the sample data.
    const r = await bench.page.evaluate(
      (u) => (window as unknown as { VornExport: { bothDecodings(u: string): Promise<{ streamed: number; whole: number; shift: number; maxDiff: number } | null> } }).VornExport.bothDecodings(u),
      bench.url('screen.mp4'),
    );
    expect(r).not.toBeNull();
    // Aligned from the first sample, so the sound keeps its place against the picture.
    expect(r!.shift).toBe(0);
    expect(Math.abs(r!.streamed - r!.whole)).toBeLessThanOrEqual(2112);
    // Two separate decoding paths may round floating-point samples differently, so a tiny
    // difference is accepted here.
    expect(r!.maxDiff).toBeLessThan(1e-3);
  });

  it('mixes the export from the sound read piece by piece, the very samples of the mix of the whole sound', async () => {
    const r = await bench.page.evaluate(
      (u, p) => (window as unknown as { VornExport: { streamedMix(u: string, p: Project): Promise<{ streamed: number; whole: number; blocks: number; maxDiff: number } | null> } }).VornExport.streamedMix(u, p),
      bench.url('screen.mp4'),
      project as never,
    );
    expect(r).not.toBeNull();
    expect(r!.streamed).toBe(r!.whole);
    // 4.5 s at 48 kHz is 216000 samples, so the mix follows the edited length and not the 6 s of
    // the source.
    expect(r!.streamed).toBe(4.5 * 48_000);
    // More than 40 blocks for 216000 samples means fewer than 5400 on average, which rules out a
    // mix delivered as one piece.
    expect(r!.blocks).toBeGreaterThan(40);
    // Zero, not merely small: splitting the input must not change a single sample, even at the
    // block borders.
    expect(r!.maxDiff).toBe(0);
  });

  // A track that does not exist and a file that does not exist both give null instead of an
  // exception, so a caller has a single case to handle.
  it.each([
    ['a video without sound', 'webcam.mp4'],
    ['a missing file', 'nada.mp4'],
  ])('gives nothing for %s', async (_, name) => {
    expect(await decodedIn(bench.url(name))).toBeNull();
  });
});

describe('audio-only export', () => {
  it.each([
    { how: 'built in memory', stream: false, file: 'out.m4a' },
    { how: 'streamed to disk in pieces', stream: true, file: 'streamed.m4a' },
  ])('makes an M4A on every machine, whether or not the platform encodes AAC, and ffmpeg decodes it whole ($how)', async ({ stream, file }) => {
    // Height and frame rate are 0 because no picture is made.
    const r = await exportIn({ kind: 'audio', project, height: 0, fps: 0, audio: true, upload: file, stream });
    expect(r.error).toBeUndefined();
    expect(r.mime).toBe('audio/mp4');
    const path = join(dir, file);
    expect(statSync(path).size).toBe(r.sizeBytes);
    const info = await probe(path);
    // Comparing the whole list also shows that no video stream slipped into the file.
    expect(info.streams.map((s) => s.codec_name)).toEqual(['aac']);
    expect(Number(info.format.duration)).toBeCloseTo(4.5, 1);
    expect(await decodeErrors(path)).toBe('');
    if (stream) expect(topBoxes(path).indexOf('moov')).toBeLessThan(topBoxes(path).indexOf('mdat'));
  });

  it('the AAC encoder in blocks, in a worker, writes the very packets of the one frame at a time path', async () => {
    const said: string[] = [];
    // Kept in a constant because `off` needs the same function reference that `on` received.
    const listen = (m: { text(): string }) => void said.push(m.text());
    bench.page.on('console', listen);
    try {
      // Both runs have the same input and differ only in `aacFrames`, so any difference in the
      // packets comes from the way the encoder is fed.
      const blocks = await exportIn({ kind: 'audio', project, height: 0, fps: 0, audio: true, upload: 'blocks.m4a', stream: true });
      const frames = await exportIn({ kind: 'audio', project, height: 0, fps: 0, audio: true, upload: 'frames.m4a', stream: true, aacFrames: true });
      expect([blocks.error, frames.error]).toEqual([undefined, undefined]);
      // Had the worker not started, both files would come from the same fallback and match anyway.
      expect(said.filter((t) => t.includes('AAC por bloques'))).toEqual([]);
      const packets = await audioPackets(join(dir, 'blocks.m4a'));
      // 216000 samples in frames of 1024 make about 211 packets. The lower bound keeps two empty
      // or cut-off lists from counting as a match.
      expect(packets.length).toBeGreaterThan(150);
      expect(packets).toEqual(await audioPackets(join(dir, 'frames.m4a')));
    } finally {
      // The page is shared by the whole suite, so the listener is removed even when an expectation
      // fails.
      bench.page.off('console', listen);
    }
  });

  it('keeps the sound at its own rate: a 44.1 kHz recording gives a 44.1 kHz M4A of the edited length', async () => {
    await tone({ path: join(dir, 'tone44.m4a'), durationS: 3, sampleRate: 44_100 });
    // 3 s less the 500 ms cut leave the 2.5 s checked at the end. Only the file name in `video`
    // changes, the other fields are kept from the shared project.
    const edited = editedProject({ durationMs: 3000, trims: [{ start: 1000, end: 1500 }], speedRamps: [], video: { ...project.video, file: 'tone44.m4a' } });
    const r = await exportIn({ kind: 'audio', project: edited, height: 0, fps: 0, audio: true, screen: bench.url('tone44.m4a'), upload: 'tone44-out.m4a', stream: true });
    expect(r.error).toBeUndefined();
    const info = await probe(join(dir, 'tone44-out.m4a'));
    // ffprobe reports the sample rate as text, hence the string.
    expect(info.streams.map((s) => [s.codec_name, s.sample_rate])).toEqual([['aac', '44100']]);
    expect(Number(info.format.duration)).toBeCloseTo(2.5, 1);
  });

  it('stops when cancelled while encoding, leaving no file', async () => {
    // With `stream: true` pieces may already have been sent when the cancel arrives, so the
    // missing file below also rules out a partial one.
    const r = await exportIn({ kind: 'audio', project, height: 0, fps: 0, audio: true, upload: 'cancelled.m4a', stream: true, cancelAt: 0.5 });
    expect(r.error).toEqual({ name: 'AbortError', message: 'Exportación cancelada' });
    expect(Math.max(...r.progress)).toBeLessThan(0.9);
    expect(existsSync(join(dir, 'cancelled.m4a'))).toBe(false);
  });

  it('a recording without sound or clicks has nothing to export', async () => {
    // Both sources of sound must be off: `audio: false` for the recording and `clickSound: false`
    // for the clicks. With clicks left on, there would still be something to export.
    const silent = editedProject({ style: { ...editedProject().style, clickSound: false } });
    const r = await exportIn({ kind: 'audio', project: silent, height: 0, fps: 0, audio: false });
    expect(r.error?.message).toBe('Esta grabación no tiene sonido.');
  });
});
