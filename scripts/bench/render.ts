// Cost of one 1080p output frame in headless Chromium (GPU disabled), with a zoom in motion, a
// moving pointer, the webcam and captions, as ratios against one full-frame drawImage of the same
// screen source measured in the same run: the preview while playing (`fast`) and the export
// (camera motion blur at its maximum of 8 samples), and the export with the system pointer painted
// out of the screen frames; and the preview and the export with hidden own-window areas painted
// from their clean plates.
//   npx tsx scripts/bench/render.ts
import { launchChromium, renderPage } from '../../tests/render.browser';

const FRAMES = 240;

const browser = await launchChromium();
try {
  const page = await renderPage(browser);
  const r = await page.evaluate((frames: number) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const V = (window as any).VornRender;
    const painted = (w: number, h: number, paint: (g: unknown, w: number, h: number) => void) => {
      const c = new OffscreenCanvas(w, h);
      paint(c.getContext('2d'), w, h);
      return c;
    };
    const screen = painted(1920, 1080, V.paintDemoScreen);
    const sources = { screen, webcam: painted(1280, 720, V.paintDemoWebcam), webcamSize: { w: 1280, h: 720 } };
    const project = V.demoProject('captions', { captionStyle: 'highlight' });
    const tracks = V.buildTracks(project);
    const { width, height } = V.outputSize(project, 1080);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    // Reading one pixel makes the browser finish rasterising the frame, as encoding it would.
    const flush = () => g.getImageData(0, 0, 1, 1);
    // Instants of the zoom-in where the camera moves fast enough for all 8 motion-blur samples.
    const fastest = Array.from({ length: 400 }, (_, i) => 800 + i * 2.5).filter(
      (t) => V.motionBlurSamples(project, tracks, width, height, t, {}) === 8,
    );
    if (!fastest.length) throw new Error('la cámara no se mueve lo bastante deprisa');
    const times = Array.from({ length: frames }, (_, i) => fastest[i % fastest.length]);

    const run = (draw: (t: number) => void) => {
      for (let i = 0; i < 20; i++) {
        draw(times[i]);
        flush();
      }
      const start = performance.now();
      for (const t of times) {
        draw(t);
        flush();
      }
      return (performance.now() - start) / frames;
    };
    // The same export frame with the system pointer painted out of the screen first: the clean
    // plate's copy of the frame and the box it keeps are the added cost.
    const erasing = { ...project, framePointer: { sizePx: 32 } };
    const eraser = V.pointerEraserFor(erasing);
    if (!eraser) throw new Error('sin borrador del puntero');
    // Hidden areas over the bar (460 × 56 at the top) and the bubble (a 240-pixel square): each
    // frame compares their rings with the plates and paints them from the plate or the border.
    const areas = [
      { id: 'recorder-1', name: 'recorder', start: 500, end: project.durationMs, x: 730, y: 12, w: 460, h: 56 },
      { id: 'bubble-1', name: 'bubble', start: 0, end: project.durationMs, x: 1620, y: 780, w: 240, h: 240 },
    ];
    const hiding = { ...project, ownWindows: areas, blurs: [...(project.blurs ?? []), ...V.hiddenAreasFor(project, areas)] };
    return V.buildHiddenPlates(hiding, async (ts: number[], each: (i: number, f: unknown) => void) => ts.forEach((_t, i) => each(i, screen))).then((plates: unknown) => {
    const fill = new V.HiddenFill(hiding, plates);
    const hidden = { ...sources, hiddenFill: fill };
    const result = { base: 0, fast: 0, full: 0, erased: 0, hiddenFast: 0, hiddenFull: 0, instants: fastest.length, from: fastest[0], to: fastest[fastest.length - 1] };
    // Interleaved rounds so that drift of the machine touches all three alike.
    for (let round = 0; round < 3; round++) {
      result.base += run(() => g.drawImage(screen, 0, 0, width, height)) / 3;
      result.fast += run((t) => V.renderFrame(g, project, sources, tracks, t, { fast: true, fps: 60 })) / 3;
      result.full += run((t) => V.renderFrame(g, project, sources, tracks, t, { fps: 60 })) / 3;
      result.erased += run((t) => V.renderFrame(g, erasing, V.erasePointer(eraser, sources, t), tracks, t, { fps: 60 })) / 3;
      result.hiddenFast += run((t) => V.renderFrame(g, hiding, V.erasePointer(null, hidden, t), tracks, t, { fast: true, fps: 60 })) / 3;
      result.hiddenFull += run((t) => V.renderFrame(g, hiding, V.erasePointer(null, hidden, t), tracks, t, { fps: 60 })) / 3;
    }
    eraser.close();
    fill.close();
    return { ...result, width, height };
    });
  }, FRAMES);

  console.log(`render ${r.width}×${r.height}, ${FRAMES} frames per run over ${r.instants} instants (${r.from}..${r.to} ms) with 8 motion-blur samples`);
  console.log(`  drawImage of the screen frame : ${r.base.toFixed(3)} ms  (1.00×)`);
  console.log(`  renderFrame fast (preview)    : ${r.fast.toFixed(3)} ms  (${(r.fast / r.base).toFixed(2)}×)  ${r.fast < 16.7 ? 'inside' : 'OUTSIDE'} a 60 Hz frame`);
  console.log(`  renderFrame export (blur ×8)  : ${r.full.toFixed(3)} ms  (${(r.full / r.base).toFixed(2)}×)`);
  console.log(`  the same, pointer painted out : ${r.erased.toFixed(3)} ms  (${(r.erased / r.base).toFixed(2)}×)  +${(r.erased - r.full).toFixed(3)} ms per frame for the clean plate`);
  console.log(`  preview with 2 hidden areas   : ${r.hiddenFast.toFixed(3)} ms  (${(r.hiddenFast / r.base).toFixed(2)}×)  +${(r.hiddenFast - r.fast).toFixed(3)} ms per frame for their plates and border fills`);
  console.log(`  export with 2 hidden areas    : ${r.hiddenFull.toFixed(3)} ms  (${(r.hiddenFull / r.base).toFixed(2)}×)  +${(r.hiddenFull - r.full).toFixed(3)} ms per frame`);
} finally {
  await browser.close();
}
