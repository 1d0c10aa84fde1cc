// `npm run export`: exports projects without a window. The same host starts headless with its own
// browser profile and its own loopback server (so it runs beside an open desktop application),
// the editor page runs the very export job of the dialog, and the result is stored exactly as the
// dialog stores it; `--out` also copies the file elsewhere.
import { constants, existsSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import type { CommandExportReport } from '../../bridge/api';
import { BridgeEndpoint } from '../../bridge/endpoint';
import { bridgeScript } from '../../bridge/script';
import { dataDir } from '../dataDir';
import { failureReason } from '../fileFailure';
import { createExportFiles } from '../exportFiles';
import { BROWSER_NOT_FOUND, findBrowser } from '../host/browser';
import { ChromiumHost, bootRoute } from '../host/chromium';
import type { HostWindow } from '../host/types';
import { INVALID_DATA, asProjectBytes, createProjectStore, isValidId, type ProjectStore } from '../projects';
import { startServer } from '../server';
import { handlerRegistry } from '../services';
import { appPages, isAppUrl, pageUrl } from '../windows';
import { ArgsError, HELP, parseExportArgs, userFolder, type ExportArgs } from './exportArgs';
import { barLine, plainLine, summaryTable, type SummaryRow } from './exportProgress';
import type { Project } from '@vorn/core';

/** A failure the command reports in Spanish on standard error, ending with status 1. */
class CommandError extends Error {}

const CANCELLED = 'Exportación cancelada';
/** Without a terminal, one progress line this often. */
const PLAIN_EVERY_MS = 5000;
/** A page that does not start its export within this is taken as broken. */
const PAGE_START_MS = 60_000;

/** The project id named by an argument: an id, or a project folder inside the data folder. */
async function resolveTarget(store: ProjectStore, target: string): Promise<string> {
  if (isValidId(target) && !existsSync(resolve(userFolder(), target))) return target;
  const path = resolve(userFolder(), target);
  if (existsSync(path) && statSync(path).isDirectory()) {
    const id = basename(path);
    if (!isValidId(id) || resolve(store.projectsDir(), id) !== path) {
      throw new CommandError(`La carpeta ${path} no es un proyecto de la carpeta de datos (${store.projectsDir()}).`);
    }
    return id;
  }
  if (isValidId(target)) return target;
  throw new CommandError(`No existe el proyecto «${target}».`);
}

/** The project's record, or a Spanish reason why it cannot be exported. */
async function readRecord(store: ProjectStore, id: string): Promise<Project> {
  const file = join(store.projectPath(id), 'project.json');
  if (!existsSync(file)) throw new CommandError(`No existe el proyecto «${id}».`);
  const p = await store.getProject(id);
  if (!p || typeof p.video?.file !== 'string') throw new CommandError(`No se puede leer el proyecto «${id}»: su project.json está dañado.`);
  // The export saves the record under the id it names: another project's record, files and picture
  // would be written over.
  if (p.id !== id) throw new CommandError(`La carpeta del proyecto «${id}» guarda el registro de otro proyecto («${String(p.id)}»); no se exporta.`);
  return p;
}

function inside(parent: string, child: string): boolean {
  const r = relative(parent, child);
  return r === '' || (!r.startsWith('..') && !isAbsolute(r));
}

/** A path with every link in it followed; a missing last part is kept as it was named. */
async function realTarget(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return join(await realpath(dirname(path)), basename(path));
  }
}

/** What `--out` must never touch: the data folder and every project's folder, wherever their
 * links lead, and every file in them by identity (a hard link has no path of its own to show). */
interface Protected {
  folders: string[];
  files: Set<string>;
}

async function protectedPlaces(store: ProjectStore): Promise<Protected> {
  const folders = new Set<string>();
  const files = new Set<string>();
  const add = async (dir: string) => {
    const real = await realpath(dir).catch(() => null);
    if (!real) return;
    folders.add(real);
    for (const name of await readdir(real).catch(() => [] as string[])) {
      const st = await stat(join(real, name)).catch(() => null);
      if (st?.isFile()) files.add(`${st.dev}:${st.ino}`);
    }
  };
  await add(store.dataDir);
  await add(store.projectsDir());
  for (const name of await readdir(store.projectsDir()).catch(() => [] as string[])) if (isValidId(name)) await add(store.projectPath(name));
  return { folders: [...folders], files };
}

/** Where `--out` puts one project's file, checked against the places it must not touch and
 * written to once beforehand, so a wrong --out fails before any export starts. */
async function outPath(args: ExportArgs, id: string, file: string, guard: Protected): Promise<string | null> {
  if (!args.out) return null;
  const out = resolve(userFolder(), args.out);
  const dir = args.all || (existsSync(out) && statSync(out).isDirectory());
  const named = dir ? join(out, `${id}${file.slice(file.lastIndexOf('.'))}`) : out;
  let target: string;
  try {
    target = await realTarget(named);
  } catch (err) {
    throw new CommandError(`La carpeta de --out no existe: ${dirname(named)}${reasonOf(err)}.`);
  }
  const existing = await stat(target).catch(() => null);
  if (guard.folders.some((f) => inside(f, target)) || (existing && guard.files.has(`${existing.dev}:${existing.ino}`))) {
    throw new CommandError(`--out no puede apuntar a la carpeta de datos ni a un archivo de un proyecto (${named}).`);
  }
  if (existing?.isDirectory()) throw new CommandError(`--out es una carpeta, no un archivo: ${named}.`);
  if (existing && !args.force) throw new CommandError(`Ya existe ${named}. Usa --force para reemplazarlo.`);
  const probe = join(dirname(target), `.vorn-${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(probe, '', { flag: 'wx' });
  } catch (err) {
    throw new CommandError(`No se puede escribir en la carpeta de --out (${dirname(named)})${reasonOf(err)}.`);
  }
  await rm(probe, { force: true });
  return target;
}

function reasonOf(err: unknown): string {
  const reason = failureReason(err);
  return reason ? `: ${reason}` : '';
}

/** Copies through a new file beside the target, renamed over it: an existing file is replaced
 * as a name, never written into, so nothing that shares its data is changed. */
async function copyOut(source: string, target: string): Promise<void> {
  const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await copyFile(source, tmp, constants.COPYFILE_EXCL);
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw new CommandError(`No se pudo copiar la exportación a ${target}${reasonOf(err)}.`);
  }
}

interface Session {
  open(id: string, args: ExportArgs, onReport: (r: CommandExportReport) => void): Promise<{ win: HostWindow; done: Promise<CommandExportReport> }>;
  cancel(): void;
  close(): Promise<void>;
}

/** The headless host, its own server and bridge, answering what the export page asks. */
async function startSession(store: ProjectStore): Promise<Session> {
  const executablePath = findBrowser();
  if (!executablePath) throw new CommandError(BROWSER_NOT_FOUND);
  // Its own profile, away from the data folder: a desktop application already running keeps its
  // browser to itself, and a full data disk still lets the browser start and say so.
  const profileDir = await mkdtemp(join(tmpdir(), 'vorn-export-profile-'));
  const server = await startServer({ routes: [bootRoute], store });
  const bases = [server.origin];
  const appUrl = (url: string) => isAppUrl(url, bases);
  const host = new ChromiumHost({ executablePath, profileDir, origin: server.origin, isAppUrl: appUrl, pageOrigins: bases, headless: true });
  const endpoint = new BridgeEndpoint({
    origin: server.origin,
    pageOrigins: bases,
    windowUrl: (id) => host.windows().find((w) => w.id === id)?.url(),
    isAppUrl: appUrl,
  });
  endpoint.attach(server.server);
  const handlers = handlerRegistry(endpoint);
  const files = createExportFiles({ store });
  handlers.register('exportFiles', files.handlers);
  handlers.register('projects', {
    get: async (_c, id) => (await store.getProject(id as string)) ?? null,
    save: async (_c, project) => store.saveProject(project as Project),
    writeFile: async (_c, id, name, data) => {
      const bytes = asProjectBytes(data);
      if (!bytes) throw new Error(INVALID_DATA);
      await store.writeProjectFile(id as string, name as string, bytes);
    },
    setStatus: () => undefined,
  });
  handlers.register('presets', { list: () => store.listPresets() });

  const reports = new Map<string, (r: CommandExportReport) => void>();
  handlers.register('command', {
    report: (c, r) => reports.get(c.windowId)?.(r as CommandExportReport),
  });
  let current: HostWindow | null = null;

  return {
    async open(id, args, onReport) {
      const q = new URLSearchParams({ id, format: args.format });
      if (args.quality) q.set('quality', args.quality);
      if (args.fps) q.set('fps', String(args.fps));
      if (args.style) q.set('style', args.style);
      let settle!: (r: CommandExportReport) => void;
      const done = new Promise<CommandExportReport>((r) => (settle = r));
      const win = await host.openWindow({
        kind: 'export',
        url: pageUrl(server.origin, 'editor', `export?${q}`),
        bounds: { width: 1280, height: 800 },
        script: (windowId) => {
          reports.set(windowId, (r) => {
            onReport(r);
            if (r.phase === 'done' || r.phase === 'failed' || r.phase === 'cancelled') settle(r);
          });
          return bridgeScript({ token: endpoint.issueToken(windowId), origin: server.origin, pages: appPages(server.origin), mediaPrefix: server.mediaPrefix, platform: process.platform });
        },
      });
      current = win;
      win.onClosed(() => settle({ phase: 'failed', label: '', progress: 0, eta: '', error: 'el navegador se cerró durante la exportación', result: null, frames: 0, durationMs: 0 }));
      return { win, done };
    },
    cancel() {
      if (current) endpoint.notify(current.id, 'command.cancel', null);
    },
    async close() {
      await files.dispose();
      await host.close().catch(() => undefined);
      endpoint.close();
      await server.close();
      await rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

async function main(argv: string[]): Promise<number> {
  let args: ExportArgs;
  try {
    args = parseExportArgs(argv);
  } catch (e) {
    if (e instanceof ArgsError) {
      process.stderr.write(`${e.message}\n`);
      return 1;
    }
    throw e;
  }
  if (args.help) {
    process.stdout.write(`${HELP}\n`);
    return 0;
  }

  const store = createProjectStore({ dir: dataDir() });
  const ids = args.all ? (await store.listProjects()).map((p) => p.id) : await Promise.all(args.targets.map((t) => resolveTarget(store, t)));
  if (ids.length === 0) throw new CommandError(`No hay proyectos en ${store.projectsDir()}.`);
  const records = new Map<string, Project>();
  for (const id of ids) records.set(id, await readRecord(store, id));
  if (args.style && !(await store.listPresets()).some((p) => p.name === args.style)) throw new CommandError(`No hay ningún estilo guardado llamado «${args.style}».`);
  // Checked before anything is exported, so a wrong --out does not cost an export.
  const guard = await protectedPlaces(store);
  for (const id of ids) await outPath(args, id, `export.${args.format}`, guard);

  const tty = Boolean(process.stdout.isTTY);
  const session = await startSession(store);
  let cancelled = false;
  let running = false;
  const onSigint = () => {
    if (cancelled) return;
    cancelled = true;
    if (running) session.cancel();
  };
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigint);

  const rows: SummaryRow[] = [];
  const failures: Array<{ title: string; why: string }> = [];
  try {
    for (const id of ids) {
      if (cancelled) break;
      const p = records.get(id)!;
      const title = p.title || id;
      const started = Date.now();
      let lastPlain = 0;
      let seen = false;
      const show = (r: CommandExportReport) => {
        seen = true;
        const seconds = (Date.now() - started) / 1000;
        const fps = r.frames > 0 && r.phase === 'encoding' && seconds > 1 ? (r.progress * r.frames) / seconds : null;
        const view = { title, progress: r.progress, fps, eta: r.eta, label: r.label };
        if (tty) process.stdout.write(`\r\x1b[2K${barLine(view, process.stdout.columns ?? 100)}`);
        else if (Date.now() - lastPlain >= PLAIN_EVERY_MS) {
          lastPlain = Date.now();
          process.stdout.write(`${plainLine(view)}\n`);
        }
      };
      running = true;
      const { win, done } = await session.open(id, args, show);
      // A page that never reports (a broken build) must not hold the command forever.
      const silent = new Promise<CommandExportReport>((r) => {
        const timer = setTimeout(() => {
          if (!seen) r({ phase: 'failed', label: '', progress: 0, eta: '', error: 'la página de exportación no respondió', result: null, frames: 0, durationMs: 0 });
        }, PAGE_START_MS);
        void done.then(() => clearTimeout(timer));
      });
      const end = await Promise.race([done, silent]);
      running = false;
      await win.destroy().catch(() => undefined);
      const seconds = (Date.now() - started) / 1000;
      if (tty) process.stdout.write('\r\x1b[2K');
      if (end.phase === 'cancelled' || cancelled) {
        cancelled = true;
        break;
      }
      const failed = (why: string) => {
        failures.push({ title, why });
        rows.push({ project: title, format: args.format, sizeBytes: null, durationMs: null, seconds, error: why });
        process.stdout.write(`${title}: ${why}\n`);
      };
      if (end.phase !== 'done' || !end.result) {
        failed(end.error ?? 'la exportación no terminó');
        continue;
      }
      // Again now: the export took a while, and the folder may have changed meanwhile.
      let out: string | null = null;
      try {
        out = await outPath(args, id, end.result.file, await protectedPlaces(store));
        if (out) await copyOut(store.projectPath(id, end.result.file), out);
      } catch (err) {
        failed(err instanceof Error ? err.message : String(err));
        continue;
      }
      rows.push({ project: title, format: end.result.file.slice(end.result.file.lastIndexOf('.') + 1), sizeBytes: end.result.sizeBytes, durationMs: end.durationMs, seconds });
      process.stdout.write(`${title}: ${end.result.label} · ${end.result.detail} → ${out ?? store.projectPath(id, end.result.file)}\n`);
    }
  } finally {
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigint);
    await session.close();
  }
  if (rows.length) process.stdout.write(`\n${summaryTable(rows)}\n`);
  if (cancelled) throw new CommandError(CANCELLED);
  if (failures.length === 1 && ids.length === 1) throw new CommandError(`La exportación falló: ${failures[0].why}`);
  if (failures.length) throw new CommandError(`Fallaron ${failures.length} de ${ids.length} exportaciones:\n${failures.map((f) => `${f.title}: ${f.why}`).join('\n')}`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    const reason = failureReason(e);
    const text = e instanceof CommandError ? e.message : reason ? `Error inesperado: ${reason}` : `Error inesperado: ${e instanceof Error ? e.message : String(e)}`;
    process.stderr.write(`${text}\n`);
    process.exit(1);
  },
);
