// The store and a recording on a disk that fills up: a data folder on a 1 MiB tmpfs, mounted for
// this file only.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecorder } from '../recording/session';
import { createProjectStore, type ProjectStore } from './store';
import { DEFAULT_STYLE, type Project, type StylePreset } from '@vorn/core';

const ID = '20250101-120000-abcdef12';
const FULL = 'no queda espacio en el disco';
/**
 * Twice the size of the 1 MiB mount, so a write of this many bytes cannot fit even when the disk
 * is empty.
 */
const TOO_BIG = 2 * 1024 * 1024;

/**
 * `getuid` is called optionally because Node does not define it on Windows; there the comparison
 * is with undefined and gives false.
 */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;
const why = process.platform !== 'linux' ? 'no es Linux' : 'no se ejecuta como root';

describe('store on a full disk (a small tmpfs)', () => {
  let mountPoint = '';
  let mounted = false;
  let store: ProjectStore;

  beforeAll(async () => {
    // Said plainly rather than skipped: a test that does not run checks nothing.
    if (!canMount) throw new Error(`Montar un tmpfs para el disco lleno necesita root en Linux (${why}): ejecuta npm test como root.`);
    mountPoint = await mkdtemp(join(tmpdir(), 'vorn-full-'));
    try {
      // `stdio: 'pipe'` captures what mount prints, so the catch below can read it from the
      // error's `stderr`.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mountPoint], { stdio: 'pipe' });
    } catch (err) {
      // An empty stderr is falsy after the trim, so the detail then falls back to the error's own
      // message.
      const detail = (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
      throw new Error(`cannot mount a 1 MiB tmpfs at ${mountPoint} although running as root: ${detail}`);
    }
    // Set only once mount has succeeded: `afterAll` must not unmount a plain directory when
    // `beforeAll` failed earlier.
    mounted = true;
    store = createProjectStore({ dir: mountPoint });
  });

  afterAll(async () => {
    if (mounted) {
      try {
        execFileSync('umount', [mountPoint], { stdio: 'pipe' });
      } catch {
        // Busy for a moment (a handle still closing): detach it now, the kernel frees it after.
        execFileSync('umount', ['-l', mountPoint], { stdio: 'pipe' });
      }
    }
    // Comes after the unmount, since a directory cannot be removed while something is mounted on
    // it. The path is still empty when `mkdtemp` was never reached, and then there is nothing to
    // remove.
    if (mountPoint) await rm(mountPoint, { recursive: true, force: true });
  });

  const project = (title: string): Project => ({ id: ID, title, createdAt: '2025-01-01T12:00:00.000Z', events: [] }) as unknown as Project;
  const preset = (name: string): StylePreset => ({ name, style: { ...DEFAULT_STYLE, background: 'solid:#000000' } });

  // The table is built while the tests are being collected, before `beforeAll` assigns `store` and
  // `mountPoint`. Each entry therefore holds functions, which read those variables only when the
  // test runs.
  it.each([
    {
      what: 'a media file',
      path: () => store.projectPath(ID, 'screen.webm'),
      before: () => store.writeProjectFile(ID, 'screen.webm', randomBytes(36 * 1024)),
      write: () => store.writeProjectFile(ID, 'screen.webm', randomBytes(TOO_BIG)),
      message: `no se pudo guardar el archivo: ${FULL}`,
    },
    {
      what: 'the project record',
      path: () => store.projectPath(ID) + '/project.json',
      before: () => store.saveProject(project('Demo')),
      // The record is written as JSON, so a title of 2 MiB alone makes the text larger than the
      // disk.
      write: () => store.saveProject(project('x'.repeat(TOO_BIG))),
      message: `no se pudo guardar el proyecto: ${FULL}`,
    },
    {
      what: 'the presets',
      path: () => join(mountPoint, 'presets.json'),
      before: () => store.savePresets([preset('Oscuro')]),
      write: () => store.savePresets([preset('x'.repeat(TOO_BIG))]),
      message: `no se pudieron guardar los estilos: ${FULL}`,
    },
    {
      what: 'the settings',
      path: () => join(mountPoint, 'settings.json'),
      before: () => store.storeSettings({ serverUrl: 'https://example.com' }),
      write: () => store.storeSettings({ serverUrl: 'x'.repeat(TOO_BIG) }),
      message: `no se pudieron guardar los ajustes: ${FULL}`,
    },
  ])('a write of $what that does not fit fails in Spanish and keeps the old file', async ({ path, before, write, message }) => {
    await before();
    const old = await readFile(path());
    const folder = join(path(), '..');
    // Taken after the first write, so comparing the listing again at the end shows that the failed
    // write left no temporary file behind.
    const names = (await readdir(folder)).sort();
    await expect(write()).rejects.toThrow(message);
    expect(Buffer.compare(await readFile(path()), old)).toBe(0);
    expect((await readdir(folder)).sort()).toEqual(names);
  });

  it('refuses a replacement that would fit only in the old file\'s place, then takes a smaller one', async () => {
    // The new bytes are written beside the old file, so both must fit at once.
    await store.writeProjectFile(ID, 'webcam.webm', randomBytes(400 * 1024));
    const old = await readFile(store.projectPath(ID, 'webcam.webm'));
    // 400 KiB already stored plus 700 KiB of new data is 1100 KiB, over the 1024 KiB available,
    // though 700 KiB alone would fit.
    await expect(store.writeProjectFile(ID, 'webcam.webm', randomBytes(700 * 1024))).rejects.toThrow(FULL);
    expect(Buffer.compare(await readFile(store.projectPath(ID, 'webcam.webm')), old)).toBe(0);
    const small = randomBytes(100 * 1024);
    // 400 + 100 KiB fits, provided the partial file of the refused attempt was removed and gave
    // its space back.
    await store.writeProjectFile(ID, 'webcam.webm', small);
    expect(Buffer.compare(await readFile(store.projectPath(ID, 'webcam.webm')), small)).toBe(0);
  });

  it('a recording that outgrows the disk fails each step in Spanish and logs the system text', async () => {
    const logs: string[] = [];
    const now = Date.now();
    const rec = createRecorder({
      store,
      now: () => now,
      displays: async () => [],
      canCaptureInput: async () => false,
      startHook: async () => false,
      stopHook: () => undefined,
      // Joins the arguments into one line, so the prefix and the system's error text can be
      // checked together below.
      log: (...a) => logs.push(a.join(' ')),
    });
    const video = { width: 640, height: 360, fps: 30, mime: 'video/webm' };
    const { projectId } = await rec.beginRecording({ kind: 'screen', sourceId: 'screen:0', displayId: '0', region: null, video } as never);
    try {
      await rec.markStarted(now);
      const steps = [
        { step: () => rec.writeChunk('screen', randomBytes(TOO_BIG)), user: `No se pudo escribir el fragmento de la pantalla: ${FULL}`, log: '[grabación] no se pudo escribir el fragmento de screen:' },
        {
          step: () => rec.finishRecording({ durationMs: 1000, title: 't', mode: 'studio', captions: false }),
          user: `no se pudo guardar el proyecto (${FULL}); la grabación sigue en el disco y se recuperará al volver a abrir Vorn Studio`,
          log: '[grabación] no se pudo guardar el proyecto:',
        },
      ];
      // Order matters: finishing passes no large data itself, so its expected disk-full error
      // relies on the space the oversized chunk took up before it.
      for (const { step, user, log } of steps) {
        // Given an Error object, `toThrow` compares the whole message; a plain string would accept
        // any message containing it.
        await expect(step()).rejects.toThrow(new Error(user));
        const line = logs.find((l) => l.startsWith(log));
        expect(line).toMatch(/ENOSPC: no space left on device/);
      }
    } finally {
      // Runs even when an expectation fails, so the recording does not keep occupying the small
      // disk.
      await rec.discardRecording();
      await rm(store.projectPath(projectId), { recursive: true, force: true });
    }
  });
});

