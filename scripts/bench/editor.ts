// Editor preview playback in real Chromium under the virtual display: a 1080p 60 fps recording
// with zooms and a moving pointer is played for a few seconds. Printed side by side: preview
// frames drawn per second against the display's own refresh rate measured by an idle animation
// loop in the same page, and the longest gap between two drawn frames against one refresh.
import { startEditorHarness, waitReady } from '../../tests/editor.page';
import { makeFixtureProject } from '../../tests/editor.helpers';

const PLAY_MS = 6000;
const DURATION_S = 12;

async function main(): Promise<void> {
  if (!process.env.DISPLAY) throw new Error('Hace falta una pantalla: ejecuta `npm run bench` (arranca Xvfb) o instala xvfb.');
  const h = await startEditorHarness({ headless: false });
  try {
    const events = [];
    for (let t = 0; t <= DURATION_S * 1000; t += 16) {
      const a = t / 900;
      events.push({ t, x: Math.round(960 + 600 * Math.cos(a)), y: Math.round(540 + 300 * Math.sin(a * 1.3)), type: 'move' as const });
      if (t % 2000 === 0 && t > 0) events.push({ t: t + 1, x: 960, y: 540, type: 'down' as const }, { t: t + 60, x: 960, y: 540, type: 'up' as const });
    }
    const zooms = [0, 3000, 6000, 9000].map((s, i) => ({ start: s + 300, end: s + 2300, scale: 1.6 + i * 0.3, cx: 0.3 + i * 0.15, cy: 0.5, auto: i % 2 === 0 }));
    const p = await makeFixtureProject({
      screen: { width: 1920, height: 1080, fps: 60, durationS: DURATION_S, codec: 'h264' },
      over: { title: 'Banco', events, zooms },
    });
    const { page } = await h.open(p.id, { width: 1600, height: 1000 });
    await waitReady(page);
    // Count every preview draw (the editor asks the canvas for its context once per frame) and,
    // in the same page, the display refreshes an idle animation loop sees.
    await page.evaluate(() => {
      const w = window as unknown as { __draws: number[]; __refresh: number[]; __stop: boolean };
      w.__draws = [];
      w.__refresh = [];
      w.__stop = false;
      const canvas = document.querySelector<HTMLCanvasElement>('.ed-canvas')!;
      const original = canvas.getContext.bind(canvas);
      (canvas as unknown as { getContext: typeof original }).getContext = ((kind: string, opts?: unknown) => {
        w.__draws.push(performance.now());
        return original(kind as '2d', opts as CanvasRenderingContext2DSettings);
      }) as typeof original;
      const loop = (t: number) => {
        w.__refresh.push(t);
        if (!w.__stop) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    await page.click('.ed-play');
    await new Promise((r) => setTimeout(r, PLAY_MS));
    const r = await page.evaluate(() => {
      const w = window as unknown as { __draws: number[]; __refresh: number[]; __stop: boolean };
      w.__stop = true;
      const playing = document.querySelector('.ed-play')?.getAttribute('aria-label') === 'Pausar';
      // Skip the first half second: the player is still starting.
      const t0 = w.__refresh[0] + 500;
      const draws = w.__draws.filter((t) => t >= t0);
      const refresh = w.__refresh.filter((t) => t >= t0);
      const span = (l: number[]) => (l.length > 1 ? l[l.length - 1] - l[0] : 1);
      const gaps = (l: number[]) => l.slice(1).map((t, i) => t - l[i]);
      return {
        playing,
        drawFps: ((draws.length - 1) * 1000) / span(draws),
        refreshFps: ((refresh.length - 1) * 1000) / span(refresh),
        longestDrawGap: Math.max(...gaps(draws)),
        refreshMs: span(refresh) / Math.max(1, refresh.length - 1),
        draws: draws.length,
      };
    });
    console.log(`preview 1080p60, ${PLAY_MS / 1000} s de reproducción (${r.draws} fotogramas dibujados; seguía reproduciendo: ${r.playing})`);
    console.log(`  fotogramas dibujados/s ${r.drawFps.toFixed(1)} · refrescos de pantalla/s ${r.refreshFps.toFixed(1)} · razón ${(r.drawFps / r.refreshFps).toFixed(3)}`);
    console.log(`  fotograma más largo ${r.longestDrawGap.toFixed(1)} ms · un refresco ${r.refreshMs.toFixed(1)} ms · razón ${(r.longestDrawGap / r.refreshMs).toFixed(2)}`);
    await page.close();
  } finally {
    await h.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
