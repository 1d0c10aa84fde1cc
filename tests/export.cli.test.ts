// `npm run export` as a user runs it: the real command, the headless host with its own profile
// and server, the editor page's export job, the real project store; files checked with ffprobe.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { copyFile, cp, link as link_, lstat, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revisionOf, type Project } from '@vorn/core';
import { envStore, makeFixtureProject, storedProject } from './editor.helpers';
import { clickText, startDialogHarness, waitTitle, type DialogHarness } from './export.page';
import { probe, streamSeconds, videoPackets } from './export.probe';
import { ROOT } from './library.browser';
import { createFlacEncoder } from '../src/main/recording/flac';
import { toneShare } from './support/pulse';

let h: DialogHarness;
let scratch: string;
beforeAll(async () => {
  // The dialog harness points VORN_DATA_DIR at a fresh data folder; the command uses the same one.
  h = await startDialogHarness();
  scratch = await mkdtemp(join(tmpdir(), 'vorn-cli-'));
});
afterAll(async () => {
  await h?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the command in its own process group (as a terminal's foreground job), temporary files in `tmp`. */
function command(args: string[], tmp: string): { child: ChildProcess; done: Promise<Run>; stdout: () => string } {
  let stdout = '';
  let stderr = '';
  const child = spawn(process.execPath, ['scripts/export.mjs', ...args], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  // 'close', not 'exit': the last lines the command wrote may still be in the pipe when it exits.
  const done = new Promise<Run>((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  return { child, done, stdout: () => stdout };
}

/** The command over another data folder than the harness's. */
function commandIn(data: string, args: string[], tmp: string): Promise<Run> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(process.execPath, ['scripts/export.mjs', ...args], { cwd: ROOT, env: { ...process.env, TMPDIR: tmp, VORN_DATA_DIR: data }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function run(args: string[]): Promise<Run> {
  const tmp = await mkdtemp(join(scratch, 'tmp-'));
  return command(args, tmp).done;
}

const fixture = (durationS: number, title: string, over: Partial<Project> = {}) =>
  makeFixtureProject({ over: { title, ...over }, screen: { durationS, width: 640, height: 360 } });

const parts = (id: string) => readdirSync(h.projectDir(id)).filter((n) => n.endsWith('.part'));

/** Processes whose command line names `dir`: a browser or display left behind would. */
function processesUsing(dir: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(dir) && !l.includes('ps -eo'));
}

describe('command-line export', () => {
  it('gives the frames, timestamps, duration and recorded export the dialog gives', async () => {
    const p = await fixture(6, 'Comparada');
    const { page } = await h.open(p.id);
    await page.click('.ed-export-btn');
    await page.waitForSelector('.xd');
    await clickText(page, '[aria-labelledby="xd-format"] [role="radio"]', 'MP4');
    await clickText(page, '[aria-labelledby="xd-quality"] [role="radio"]', 'Máxima');
    await clickText(page, '.xd-go', 'Exportar');
    await waitTitle(page, 'Listo para descargar');
    await page.close();
    const fromDialog = join(scratch, 'dialog.mp4');
    await copyFile(join(h.projectDir(p.id), 'export.mp4'), fromDialog);
    const dialogExported = (await storedProject(p.id)).exported!;

    const r = await run([p.id, '--format', 'mp4', '--quality', 'max']);
    expect(r.code).toBe(0);
    const path = join(h.projectDir(p.id), 'export.mp4');
    expect(await videoPackets(path)).toEqual(await videoPackets(fromDialog));
    expect(await streamSeconds(path, 'v:0')).toBeCloseTo(await streamSeconds(fromDialog, 'v:0'), 3);
    expect(await streamSeconds(path, 'a:0')).toBeCloseTo(await streamSeconds(fromDialog, 'a:0'), 2);
    const { sizeBytes, ...rest } = (await storedProject(p.id)).exported!;
    const { sizeBytes: dialogSize, ...dialogRest } = dialogExported;
    expect(rest).toEqual(dialogRest);
    expect(sizeBytes).toBeGreaterThan(dialogSize * 0.8);
    expect(existsSync(join(h.projectDir(p.id), 'thumb.jpg'))).toBe(true);
    expect(r.stdout).toContain('Comparada: MP4 · ');
  });

  it('--all exports every project, one line each, and prints the table; --out copies beside', async () => {
    const ps = [await fixture(2, 'Uno'), await fixture(2, 'Dos'), await fixture(2, 'Tres')];
    const store = envStore();
    // Only these three in the data folder: the earlier tests' projects are removed.
    for (const o of await store.listProjects()) if (!ps.some((q) => q.id === o.id)) await store.removeProject(o.id);
    const out = await mkdtemp(join(scratch, 'out-'));
    const r = await run(['--all', '--format', 'webm', '--quality', 'light', '--out', out]);
    expect(r.code).toBe(0);
    for (const p of ps) {
      expect((await probe(join(h.projectDir(p.id), 'export.webm'))).streams[0].codec_name).toBe('vp9');
      expect(existsSync(join(out, `${p.id}.webm`))).toBe(true);
      expect((await storedProject(p.id)).exported?.file).toBe('export.webm');
    }
    const lines = r.stdout.split('\n');
    expect(lines.filter((l) => /^(Uno|Dos|Tres): WebM · /.test(l))).toHaveLength(3);
    const table = lines.slice(lines.findIndex((l) => l.startsWith('Proyecto')));
    expect(table[0]).toMatch(/^Proyecto\s+Formato\s+Tamaño\s+Duración\s+Segundos$/);
    expect(table.filter((l) => /^(Uno|Dos|Tres)\s+webm\s+\d/.test(l))).toHaveLength(3);
  });

  it('Ctrl+C cancels: status 1, no half-written file, the earlier export intact, no browser left', async () => {
    const p = await fixture(30, 'Larga');
    await writeFile(join(h.projectDir(p.id), 'export.mp4'), 'la exportación anterior');
    const tmp = await mkdtemp(join(scratch, 'tmp-'));
    const c = command([p.id], tmp);
    const started = Date.now();
    // The label comes as the encoding starts, and the file it streams to a moment later.
    while ((!c.stdout().includes('Creando el vídeo') || parts(p.id).length === 0) && Date.now() - started < 60_000) await new Promise((res) => setTimeout(res, 100));
    expect(c.stdout()).toContain('Creando el vídeo');
    expect(parts(p.id)).toHaveLength(1);
    process.kill(-c.child.pid!, 'SIGINT');
    const r = await c.done;
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe('Exportación cancelada');
    expect(parts(p.id)).toEqual([]);
    expect(await readFile(join(h.projectDir(p.id), 'export.mp4'), 'utf8')).toBe('la exportación anterior');
    expect((await storedProject(p.id)).exported).toBeUndefined();
    expect(processesUsing(tmp)).toEqual([]);
    expect(readdirSync(tmp).filter((n) => n.startsWith('vorn-export-profile-'))).toEqual([]);
  });

  it.each([
    { name: 'an unknown project', setup: async () => ['20250101-000000-00000000'], message: 'No existe el proyecto «20250101-000000-00000000».' },
    {
      name: 'an unreadable record',
      setup: async () => {
        const p = await fixture(1, 'Rota');
        await writeFile(join(h.projectDir(p.id), 'project.json'), '{"id": ');
        return [p.id];
      },
      message: /^No se puede leer el proyecto «[^»]+»: su project\.json está dañado\.$/,
    },
    {
      name: 'a quality the format does not have',
      setup: async () => [(await fixture(1, 'Calidad')).id, '--quality', 'ultra'],
      message: /^Calidad desconocida para mp4: ultra\. Puede ser: max, high/,
    },
    {
      name: '--out inside a project folder',
      setup: async () => {
        const p = await fixture(1, 'Fuera');
        return [p.id, '--out', join(h.projectDir(p.id), 'copia.mp4')];
      },
      message: /^--out no puede apuntar a la carpeta de datos ni a un archivo de un proyecto/,
    },
    {
      name: 'a folder that is not a project of the data folder',
      setup: async () => [scratch],
      message: /^La carpeta .* no es un proyecto de la carpeta de datos/,
    },
  ])('$name: status 1 and a Spanish message', async ({ setup, message }) => {
    const r = await run(await setup());
    expect(r.code).toBe(1);
    if (typeof message === 'string') expect(r.stderr.trim()).toBe(message);
    else expect(r.stderr.trim()).toMatch(message);
  });

  /** Every file of the data folder with a digest of its bytes. */
  async function dataSnapshot(): Promise<Record<string, string>> {
    const root = dirname(dirname(h.projectDir('20250101-000000-00000000')));
    const out: Record<string, string> = {};
    for (const name of await readdir(root, { recursive: true })) {
      const path = join(root, name);
      const st = await lstat(path).catch(() => null);
      if (st?.isFile() && !name.includes('profile')) out[name] = createHash('sha256').update(await readFile(path)).digest('hex');
    }
    return out;
  }

  it.each([
    {
      name: 'a link to the recording',
      out: async (p: Project) => {
        const link = join(scratch, `enlace-${p.id}.webm`);
        await symlink(join(h.projectDir(p.id), p.video.file), link);
        return [link];
      },
      message: /^--out no puede apuntar a la carpeta de datos ni a un archivo de un proyecto/,
    },
    {
      name: 'a hard link to the recording, with --force',
      out: async (p: Project) => {
        const link = join(scratch, `duro-${p.id}.webm`);
        await link_(join(h.projectDir(p.id), p.video.file), link);
        return [link, '--force'];
      },
      message: /^--out no puede apuntar a la carpeta de datos ni a un archivo de un proyecto/,
    },
    {
      name: 'the settings in the data folder',
      out: async () => [join(dirname(dirname(h.projectDir('20250101-000000-00000000'))), 'settings.json'), '--force'],
      message: /^--out no puede apuntar a la carpeta de datos ni a un archivo de un proyecto/,
    },
    {
      name: 'a folder linked into a project folder',
      out: async (p: Project) => {
        const link = join(scratch, `carpeta-${p.id}`);
        await symlink(h.projectDir(p.id), link);
        return [join(link, 'copia.mp4')];
      },
      message: /^--out no puede apuntar a la carpeta de datos ni a un archivo de un proyecto/,
    },
    {
      name: 'an existing file without --force',
      out: async (p: Project) => {
        const file = join(scratch, `existe-${p.id}.mp4`);
        await writeFile(file, 'mío');
        return [file];
      },
      message: /^Ya existe .*existe-.*\.mp4\. Usa --force para reemplazarlo\.$/,
    },
    {
      name: 'a folder that does not exist',
      out: async () => [join(scratch, 'no', 'existe.mp4')],
      message: /^La carpeta de --out no existe: .*\/no: la carpeta no existe\.$/,
    },
    {
      name: 'a place under a file',
      out: async (p: Project) => {
        const file = join(scratch, `archivo-${p.id}`);
        await writeFile(file, 'x');
        return [join(file, 'copia.mp4')];
      },
      message: /^No se puede escribir en la carpeta de --out \(.*archivo-.*\): hay un archivo donde debería haber una carpeta\.$/,
    },
    {
      name: 'a folder that cannot be written',
      out: async () => ['/proc/copia.mp4'],
      message: /^No se puede escribir en la carpeta de --out \(\/proc\): /,
    },
  ])('--out to $name: refused before any browser starts, status 1, nothing touched', async ({ out, message }) => {
    const p = await fixture(1, 'Destino');
    const args = await out(p);
    const before = await dataSnapshot();
    const tmp = await mkdtemp(join(scratch, 'tmp-'));
    const r = await command([p.id, '--out', ...args], tmp).done;
    expect(r.code, r.stdout).toBe(1);
    expect(r.stderr.trim()).toMatch(message);
    expect(r.stderr).not.toMatch(/Error inesperado|ENOENT|copyfile/);
    // No browser profile was ever made: the command stopped before starting one.
    expect(readdirSync(tmp).filter((n) => n.startsWith('vorn-export-profile-'))).toEqual([]);
    expect(await dataSnapshot()).toEqual(before);
  });

  it('refuses a folder whose record names another project, leaving that project untouched', async () => {
    const a = await fixture(1, 'Original');
    const copyId = '20250101-000000-c0c0c0c0';
    await cp(h.projectDir(a.id), h.projectDir(copyId), { recursive: true });
    const before = await dataSnapshot();
    const r = await run([copyId]);
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe(`La carpeta del proyecto «${copyId}» guarda el registro de otro proyecto («${a.id}»); no se exporta.`);
    expect(await dataSnapshot()).toEqual(before);
  });

  it('reads a relative --out where the user typed the command, and replaces a file there only with --force', async () => {
    const p = await fixture(1, 'Relativa');
    const here = await mkdtemp(join(scratch, 'aqui-'));
    await writeFile(join(here, 'relativa.mp4'), 'anterior');
    const inHere = async (args: string[], folder = here) => {
      const tmp = await mkdtemp(join(scratch, 'tmp-'));
      return new Promise<Run>((resolve) => {
        let stdout = '';
        let stderr = '';
        const child = spawn(process.execPath, ['scripts/export.mjs', ...args], { cwd: ROOT, env: { ...process.env, TMPDIR: tmp, INIT_CWD: folder }, stdio: ['ignore', 'pipe', 'pipe'] });
        child.stdout.on('data', (d) => (stdout += d));
        child.stderr.on('data', (d) => (stderr += d));
        child.on('close', (code) => resolve({ code, stdout, stderr }));
      });
    };
    const refused = await inHere([p.id, '--out', 'relativa.mp4']);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toBe(`Ya existe ${join(here, 'relativa.mp4')}. Usa --force para reemplazarlo.`);
    expect(await readFile(join(here, 'relativa.mp4'), 'utf8')).toBe('anterior');
    const replaced = await inHere([p.id, '--out', 'relativa.mp4', '--force']);
    expect(replaced.code, replaced.stderr).toBe(0);
    expect((await probe(join(here, 'relativa.mp4'))).streams[0].codec_name).toBe('h264');
    expect(existsSync(join(ROOT, 'relativa.mp4'))).toBe(false);
    expect(readdirSync(here)).toEqual(['relativa.mp4']);
    // A project folder named from the data folder itself is found there too.
    const data = dirname(dirname(h.projectDir(p.id)));
    const byFolder = await inHere([join('projects', p.id), '--out', join(scratch, 'no', 'hay.mp4')], data);
    expect(byFolder.stderr.trim()).toMatch(/^La carpeta de --out no existe: /);
  });

  it('--style applies a saved style first, as one saved edit the export is recorded on', async () => {
    const store = envStore();
    const p = await fixture(2, 'Con estilo');
    await store.savePresets([{ name: 'Rojo liso', style: { ...p.style, background: 'solid:#c0392b', padding: 4 } }]);
    const r = await run([p.id, '--style', 'Rojo liso']);
    expect(r.code).toBe(0);
    const stored = await storedProject(p.id);
    expect(stored.style).toMatchObject({ background: 'solid:#c0392b', padding: 4 });
    expect(stored.exported?.revision).toBe(revisionOf(stored));
  });

  // A data folder on a tiny tmpfs that is full once the recording is in it.
  it('a full disk: status 1, the reason in Spanish, no half-written file', async () => {
    if (process.platform !== 'linux' || process.getuid?.() !== 0) throw new Error('Montar un tmpfs para el disco lleno necesita root en Linux: ejecuta npm test como root.');
    const mount = await mkdtemp(join(scratch, 'full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mount]);
    try {
      const p = await makeFixtureProject({ over: { title: 'Llena' }, screen: { durationS: 2, width: 320, height: 180 }, dataDir: mount });
      const free = Number(execFileSync('df', ['--output=avail', '-B1', mount], { encoding: 'utf8' }).split('\n')[1].trim());
      await writeFile(join(mount, 'relleno'), Buffer.alloc(Math.max(0, free - 8192)));
      const tmp = await mkdtemp(join(scratch, 'tmp-'));
      const r = await commandIn(mount, [p.id], tmp);
      expect(r.code).toBe(1);
      expect(r.stderr.trim()).toMatch(/^La exportación falló: .*no queda espacio en el disco$/);
      expect(readdirSync(join(mount, 'projects', p.id)).filter((n) => n.startsWith('export.'))).toEqual([]);
    } finally {
      execFileSync('umount', [mount]);
    }
  });

  it('an M4A carries the system sound mixed with the voice, at its volume, and leaves it out at 0 %', async () => {
    const mixed = await fixture(3, 'Con sonido del equipo');
    const silenced = await fixture(3, 'Sin sonido del equipo');
    // 1.5 kHz from the system sound beside the screen's 440 Hz voice.
    const enc = createFlacEncoder(48_000, 2);
    const samples = new Int16Array(3 * 48_000 * 2).map((_, i) => Math.round(12_000 * Math.sin((2 * Math.PI * 1500 * Math.floor(i / 2)) / 48_000)));
    const flac = Buffer.concat([enc.header(), enc.push(samples), enc.flush()]);
    for (const [p, systemVolume] of [[mixed, 0.5], [silenced, 0]] as const) {
      await writeFile(join(h.projectDir(p.id), 'system.flac'), flac);
      const stored = await storedProject(p.id);
      await envStore().saveProject({ ...stored, systemAudio: { file: 'system.flac', mime: 'audio/flac' }, style: { ...stored.style, audio: { enhance: false, volume: 1, systemVolume } } });
      const r = await run([p.id, '--format', 'm4a']);
      expect(r.code, r.stderr).toBe(0);
    }
    const share = async (id: string, hz: number) => {
      const out = execFileSync('ffmpeg', ['-v', 'error', '-i', join(h.projectDir(id), 'export.m4a'), '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], { maxBuffer: 1 << 26 });
      const pcm = new Float32Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength)).subarray(24_000, 120_000);
      return toneShare(pcm, 48_000, hz);
    };
    expect((await probe(join(h.projectDir(mixed.id), 'export.m4a'))).streams[0].codec_name).toBe('aac');
    // Both tones in the mix, the system sound at half its level: about a fifth of the energy.
    expect(await share(mixed.id, 1500)).toBeGreaterThan(0.1);
    expect(await share(mixed.id, 440)).toBeGreaterThan(0.3);
    expect(await share(silenced.id, 1500)).toBeLessThan(0.01);
    expect(await share(silenced.id, 440)).toBeGreaterThan(0.9);
  });

  it('--help lists every option with an example and exits 0', async () => {
    const r = await run(['--help']);
    expect(r.code).toBe(0);
    for (const o of ['--all', '--format', '--quality', '--fps', '--out', '--style']) expect(r.stdout).toContain(o);
    expect(r.stdout).toContain('Ejemplos:');
  });
});
