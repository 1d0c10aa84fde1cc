// The Debian package built, checked, installed and used as a person would: the installed command
// opens the library window, records into the user's own data folder, and uninstalling keeps it.
// Installing changes the machine: the package is removed again on every path, and only one run of
// this file at a time touches dpkg.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICON_SIZES, buildPackage } from '../scripts/debPackage';
import { probe } from './export.probe';
import { startPrivateDisplay, type PrivateDisplay } from './support/display';
import { ROOT, debuggerOf, ensureBuilt, sleep, waitFor } from './support/app';

/**
 * One name serves as package, command, folder under /usr/lib and folder under the user's data
 * directory.
 */
const PKG = 'vorn-studio';
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
const isDebianRoot = process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/etc/debian_version');
/**
 * Names the first condition that failed, testing in the same order as isDebianRoot. It means
 * something only when that is false: on Debian as root it still holds the last text, which is then
 * not used.
 */
const why = process.platform !== 'linux' ? 'no es Linux' : process.getuid?.() !== 0 ? 'no se ejecuta como root' : 'no es Debian';
/**
 * A fixed path outside the project, so runs from different checkouts meet at the same lock.
 */
const MACHINE_LOCK = '/var/lock/vorn-studio-package-test.lock';

/**
 * A package removed with its configuration left behind is still known to dpkg-query, which then
 * exits with 0, so the status text has to be checked too. The ${Status} is dpkg's own format
 * field, not a template.
 */
function installed(): boolean {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', PKG], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

/** dpkg refuses at once while another install holds its lock; wait a little for it instead. */
async function dpkg(args: string[]): Promise<{ status: number | null; output: string }> {
  for (let attempt = 0; ; attempt++) {
    const r = spawnSync('dpkg', args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const output = `${r.stdout}${r.stderr}`;
    // Success, a failure that does not mention a lock, or the 31st try ends the loop; with two
    // seconds between tries that is about a minute of waiting. Failure is returned, not thrown, so
    // callers must look at status.
    if (r.status === 0 || !/lock/i.test(output) || attempt >= 30) return { status: r.status, output };
    await sleep(2000);
  }
}

/** One run of this file per machine: the lock names its process, and a dead one's is taken over. */
async function takeMachineLock(): Promise<() => void> {
  // 120 rounds with a second's sleep in each give the two minutes named in the error below.
  for (let attempt = 0; attempt < 120; attempt++) {
    try {
      // The 'wx' flag fails if the file exists, so creating it and claiming the lock are a single
      // step.
      const fd = openSync(MACHINE_LOCK, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      // The caller must run this on every path. A file that is already missing is ignored, so
      // releasing does not hide the error of a failed test.
      return () => {
        try {
          unlinkSync(MACHINE_LOCK);
        } catch {
          // Already gone.
        }
      };
    } catch {
      const holder = Number(readFileSync(MACHINE_LOCK, 'utf8') || 0);
      let alive = false;
      try {
        // Signal 0 delivers nothing and only asks whether the process exists, throwing if it does
        // not. For 0 it would address the caller's own group and succeed, hence the holder > 0
        // test.
        process.kill(holder, 0);
        alive = holder > 0;
      } catch {
        alive = false;
      }
      // Removing a dead run's file does not claim the lock; the next round still has to create it
      // through 'wx'. Only a live holder costs a wait.
      if (!alive) unlinkSync(MACHINE_LOCK);
      else await sleep(1000);
    }
  }
  throw new Error(`another run holds ${MACHINE_LOCK} for over two minutes`);
}

describe('Debian package', () => {
  let work: string;
  let deb: string;
  let contents: string;

  beforeAll(async () => {
    // Said plainly rather than skipped: a test that does not run checks nothing.
    if (!isDebianRoot) throw new Error(`Construir e instalar el paquete .deb necesita root en Debian (${why}): ejecuta npm test como root en Debian.`);
    ensureBuilt();
    work = await mkdtemp(join(tmpdir(), 'vorn-package-'));
    deb = await buildPackage(join(work, 'out'));
    contents = join(work, 'contents');
    // Unpacks the files without installing or running package scripts, so the desktop entry and
    // icons can be checked without changing the machine.
    execFileSync('dpkg-deb', ['-x', deb, contents]);
  }, 180_000);
  afterAll(async () => {
    // Still undefined when beforeAll stopped at the root check.
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('is named for its version and architecture and declares what it runs on', () => {
    // dpkg names the architecture in Debian's terms: version 1.2.0 on amd64 would have to end in
    // vorn-studio_1.2.0_amd64.deb.
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    expect(deb.endsWith(`${PKG}_${VERSION}_${arch}.deb`)).toBe(true);
    const depends = execFileSync('dpkg-deb', ['-f', deb, 'Depends'], { encoding: 'utf8' });
    expect(depends).toContain('nodejs (>= 20)');
    expect(depends).toContain('chromium | google-chrome-stable | chromium-browser');
    // The main process is compiled: no TypeScript, no tsx, no esbuild at run time.
    const files = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' });
    expect(files).toContain(`./usr/lib/${PKG}/out/main/index.mjs`);
    expect(files).not.toMatch(/node_modules\/(tsx|esbuild|typescript|vitest)\//);
    // With the m flag, $ matches at each line end of the listing, so a single .ts file anywhere in
    // the package fails this.
    expect(files).not.toMatch(/\.ts$/m);
  });

  it('passes lintian without an error', () => {
    const r = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8' });
    // Only lines marked E: count; warnings do not fail the test. The display limit of 0 keeps
    // lintian from cutting the list short.
    const errors = `${r.stdout}${r.stderr}`.split('\n').filter((l) => l.startsWith('E: '));
    expect(errors).toEqual([]);
  }, 120_000);

  it('carries a valid desktop entry and the icon in every size from 16 to 512 pixels', async () => {
    const entry = join(contents, 'usr/share/applications', `${PKG}.desktop`);
    const v = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    // The validator can print warnings and still exit with 0, so its output has to be empty as
    // well.
    expect(`${v.stdout}${v.stderr}`.trim()).toBe('');
    expect(v.status).toBe(0);
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(/^Name=Vorn Studio$/m);
    // Files opened from the file manager ("Abrir con Vorn Studio") reach the command as paths.
    expect(text).toMatch(/^Exec=vorn-studio %F$/m);
    expect(text).toMatch(/^MimeType=video\/mp4;video\/webm;video\/quicktime;video\/x-matroska;$/m);
    expect(text).toMatch(/^Categories=AudioVideo;Recorder;$/m);
    expect(text).toMatch(/^Comment=.*vídeo/m);
    for (const size of ICON_SIZES) {
      const png = readFileSync(join(contents, 'usr/share/icons/hicolor', `${size}x${size}`, 'apps', `${PKG}.png`));
      // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so width starts at byte 16 and height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });

  it('installs a vorn-studio command that runs one instance with its tray, records into the user\'s folder, and uninstalls leaving the data', async () => {
    // Taken before asking whether the package is installed; otherwise another run's temporary
    // install would look like one that belongs to the machine.
    const release = await takeMachineLock();
    let weInstalled = false;
    let app: ChildProcess | undefined;
    let browser: Browser | undefined;
    let screen: PrivateDisplay | undefined;
    const home = join(work, 'home');
    const dataDir = join(home, '.local', 'share', PKG);
    try {
      // Thrown while weInstalled is still false, so the cleanup leaves a package that was there
      // before alone.
      if (installed()) throw new Error(`${PKG} is already installed on this machine; remove it before running this test`);
      // Set before the install begins, so that an error right after it still leads to removal. The
      // cleanup asks installed() as well.
      weInstalled = true;
      let r = await dpkg(['-i', deb]);
      if (r.status !== 0) {
        // Its dependencies, then the configuration dpkg left pending.
        const fix = spawnSync('apt-get', ['-f', 'install', '-y', '-o', 'DPkg::Lock::Timeout=60'], { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
        r = { status: fix.status, output: `${r.output}${fix.stdout}${fix.stderr}` };
      }
      // The installed state decides, not the exit status; the combined output is only the message
      // shown on failure.
      expect(installed(), r.output).toBe(true);

      // With HOME moved into the work folder and both overrides removed, the data is expected
      // exactly at dataDir and the real user's folder stays out of the test.
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
      delete env.VORN_DATA_DIR;
      delete env.XDG_DATA_HOME;
      // Answered without starting anything: no data folder appears.
      expect(execFileSync(PKG, ['--version'], { env, encoding: 'utf8' }).trim()).toBe(`Vorn Studio ${VERSION}`);
      expect(execFileSync(PKG, ['--help'], { env, encoding: 'utf8' })).toContain('Uso: vorn-studio');
      expect(existsSync(dataDir)).toBe(false);

      screen = await startPrivateDisplay(1280, 800);
      // Detached gives the command its own process group, so one signal to -pid reaches its
      // helpers too. Port 0 asks for any free port; the address really in use is then looked up
      // through dataDir. Starting in / shows that the command does not lean on the project folder.
      app = spawn(PKG, [], {
        cwd: '/',
        env: { ...env, DISPLAY: screen.display, VORN_REMOTE_DEBUGGING_PORT: '0' },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both pipes also keeps the application from blocking on a full one.
      let logs = '';
      app.stdout!.on('data', (d) => (logs += d));
      app.stderr!.on('data', (d) => (logs += d));
      const wsUrl = await waitFor(
        async () => {
          if (app!.exitCode !== null) throw new Error(`vorn-studio terminó:\n${logs}`);
          return (await debuggerOf(dataDir))?.wsUrl;
        },
        'al navegador de la aplicación instalada',
        30_000,
      );
      // A null viewport leaves the windows at their own size instead of puppeteer's emulated one.
      browser = await puppeteer.connect({ browserWSEndpoint: wsUrl, defaultViewport: null });
      const library = await waitFor(
        async () => {
          for (const t of browser!.targets()) {
            const page = t.type() === 'page' ? await t.page() : null;
            // A page in the middle of loading can make title() reject; that counts as no match and
            // the next poll tries again. The comparison is exact because the recorder's title
            // starts with the same words.
            if (page && (await page.title().catch(() => '')) === 'Vorn Studio') return page;
          }
          return undefined;
        },
        'a la ventana de la biblioteca',
        30_000,
      );
      // The tray's helper program runs beside it, in its process group.
      await waitFor(
        () => execFileSync('ps', ['-o', 'args=', '-g', String(app!.pid)], { encoding: 'utf8' }).includes('tray_linux_release'),
        'al icono de la bandeja',
        15_000,
      );
      // A second start only brings the running one's library forward.
      const second = spawnSync(PKG, [], { env: { ...env, DISPLAY: screen.display }, encoding: 'utf8', timeout: 30_000 });
      // The second process has to end by itself: if the timeout kills it, status is null and this
      // fails.
      expect(second.status, `${second.stdout}${second.stderr}`).toBe(0);
      expect(second.stdout).toMatch(/ya está abierto/);

      // Only the recorder window may run a recording.
      await library.evaluate(() => window.vorn.windows.openRecorder());
      const recorder = await waitFor(
        async () => {
          for (const t of browser!.targets()) {
            const page = t.type() === 'page' ? await t.page() : null;
            if (page && (await page.title().catch(() => '')) === 'Vorn Studio · Grabar') return page;
          }
          return undefined;
        },
        'a la ventana de grabación',
        30_000,
      );
      // This function runs inside the recorder page and can use nothing from the test around it;
      // only the returned id comes back. The frames come from a canvas, so what the private
      // display shows does not matter.
      const projectId = await recorder.evaluate(async () => {
        const v = window.vorn;
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        const g = canvas.getContext('2d')!;
        let frame = 0;
        // A canvas stream yields new frames only when the canvas is painted, so it is repainted
        // about 30 times a second. The hue moves 12 degrees each time and repeats after 30 frames.
        const timer = setInterval(() => {
          g.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
          g.fillRect(0, 0, 320, 180);
        }, 33);
        const mime = 'video/webm;codecs=vp8';
        const { projectId } = await v.recorder.begin({
          kind: 'screen',
          sourceId: 'screen:0',
          displayId: null,
          region: null,
          video: { width: 320, height: 180, fps: 30, mime },
          webcamMime: null,
          audioMime: null,
          captureInput: false,
          mode: 'studio',
        });
        const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: mime });
        // Each chunk waits for the previous one to be delivered, since the pieces of a WebM
        // recording make sense only in order.
        let chain = Promise.resolve();
        rec.ondataavailable = (e) => {
          if (e.data.size > 0) chain = chain.then(() => v.recorder.chunk('screen', e.data));
        };
        const stopped = new Promise((r) => (rec.onstop = r));
        // A slice of 300 ms yields about four chunks in the 1200 ms recorded, so joining them is
        // exercised too.
        rec.start(300);
        v.recorder.started(Date.now());
        await new Promise((r) => setTimeout(r, 1200));
        rec.stop();
        // The recorder hands over its last data before the stop event, so by now that chunk is in
        // the chain. Waiting for the chain next ensures that finish comes after the final piece is
        // delivered.
        await stopped;
        await chain;
        clearInterval(timer);
        await v.recorder.finish({ durationMs: 1200, title: 'Instalada', mode: 'studio', captions: false });
        return projectId;
      });
      const screenFile = join(dataDir, 'projects', projectId, 'screen.webm');
      expect((await probe(screenFile)).streams[0]).toMatchObject({ codec_name: 'vp8', width: 320 });
      const before = (await stat(screenFile)).size;

      // Disconnecting leaves the browser running, so it is the signal to the group that ends the
      // application. Clearing the variable keeps the cleanup from disconnecting twice.
      await browser.disconnect();
      browser = undefined;
      process.kill(-app.pid!, 'SIGTERM');
      // Waits for the exit but for eight seconds at most; whatever still runs then is killed in
      // the cleanup.
      await Promise.race([new Promise((r) => app!.once('exit', r)), sleep(8000)]);

      const removed = await dpkg(['-r', PKG]);
      expect(removed.status, removed.output).toBe(0);
      // Cleared only once removal is known to have succeeded; a failure above leaves the cleanup
      // to try again.
      weInstalled = false;
      expect(existsSync(`/usr/bin/${PKG}`)).toBe(false);
      expect(existsSync(`/usr/lib/${PKG}`)).toBe(false);
      // An exact list: the one project must remain and nothing else may have appeared. The size
      // check below shows that the recording was not cut.
      expect(await readdir(join(dataDir, 'projects'))).toEqual([projectId]);
      expect((await stat(screenFile)).size).toBe(before);
    } finally {
      await browser?.disconnect().catch(() => undefined);
      // The pid is undefined when the command could not be started.
      if (app?.pid !== undefined) {
        try {
          process.kill(-app.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      screen?.stop();
      if (weInstalled && installed()) await dpkg(['-r', PKG]);
      // Last, after the package is gone, so the next run to get the lock does not find this one's
      // install.
      release();
    }
  }, 180_000);
});

