// The editor page opened by the command-line export: no editor on screen, only the same export
// job the dialog runs, its state reported to the command as it goes and Ctrl+C turned into the
// job's own cancel.
import { buildTimeMap, frameCount, gifTiming, isExportFormat, outputDuration, parseRatios, presetsFor, type Project } from '@vorn/core';
import type { CommandExportReport } from '../../bridge/api';
import { errorText, vorn } from '../common/bridge';
import { createExportJob, pageExportDeps, RATIO_KEY, type ExportJobState } from './exportJob';
import { applyPreset } from './styleOps';

/** The page address's fragment of a command-line export: "#export?id=…&format=…". */
export const COMMAND_PREFIX = '#export?';

/** Reports at most this often while encoding; phase changes always go out at once. */
const REPORT_MS = 250;

export function isCommandExport(hash: string): boolean {
  return hash.startsWith(COMMAND_PREFIX);
}

export interface CommandRequest {
  id: string;
  format: string;
  quality: string | null;
  fps: number | null;
  style: string | null;
}

export function parseCommand(hash: string): CommandRequest {
  const q = new URLSearchParams(hash.slice(COMMAND_PREFIX.length));
  const fps = Number(q.get('fps'));
  return { id: q.get('id') ?? '', format: q.get('format') ?? 'mp4', quality: q.get('quality'), fps: fps === 30 || fps === 60 ? fps : null, style: q.get('style') };
}

/** Output frames of the chosen format: the GIF's own timing, or the frame rate's. */
function framesOf(project: Project, format: string, fps: number): { frames: number; durationMs: number } {
  const durationMs = outputDuration(buildTimeMap(project));
  return { frames: format === 'gif' ? gifTiming(durationMs, fps).frames : format === 'm4a' ? 0 : frameCount(durationMs, fps), durationMs };
}

export async function runCommandExport(req: CommandRequest): Promise<void> {
  const api = vorn();
  const failed = (message: string) => api.command.report({ phase: 'failed', label: '', progress: 0, eta: '', error: message, result: null, frames: 0, durationMs: 0 });
  try {
    if (!isExportFormat(req.format)) return failed(`Formato desconocido: ${req.format}`);
    let project = await api.projects.get(req.id);
    if (!project) return failed(`No existe el proyecto ${req.id}.`);
    if (req.style) {
      const preset = (await api.presets.list()).find((p) => p.name === req.style);
      if (!preset) return failed(`No hay ningún estilo guardado llamado «${req.style}».`);
      // One saved edit, as choosing the style in the style panel would make.
      project = { ...project, style: applyPreset(project, preset.style) };
      await api.projects.save(project);
    }
    const fps = req.fps ?? (project.video.fps >= 50 ? 60 : 30);
    const presets = presetsFor(req.format, project.region?.h ?? project.video.height, fps);
    // As in the dialog, a quality this recording cannot reach gives the best it can; a name that
    // no recording has is a mistake.
    const known: string[] = presetsFor(req.format, 2160, fps).map((p) => p.id);
    if (req.quality && !known.includes(req.quality)) return failed(`Calidad desconocida para ${req.format}: ${req.quality}. Puede ser: ${known.join(', ')}.`);
    const preset = presets.find((p) => p.id === req.quality) ?? presets[0];
    const { frames, durationMs } = framesOf(project, req.format, preset.fps);
    let ratios = {};
    try {
      ratios = parseRatios(localStorage.getItem(RATIO_KEY));
    } catch {
      // No stored ratios: the estimate starts from the defaults.
    }
    const job = createExportJob(pageExportDeps(), { project, format: req.format, preset, ratios });
    const offCancel = api.command.onCancel(() => job.cancel());
    const send = (s: ExportJobState) => {
      const report: CommandExportReport = { phase: s.phase, label: s.label, progress: s.progress, eta: s.eta, error: s.error, result: s.result, frames, durationMs };
      api.command.report(report);
    };
    let last = 0;
    let phase = '';
    job.subscribe((s) => {
      const now = performance.now();
      if (s.phase === phase && now - last < REPORT_MS) return;
      phase = s.phase;
      last = now;
      send(s);
    });
    const end = await job.run();
    offCancel();
    send(end);
    job.close();
  } catch (e) {
    failed(errorText(e));
  }
}
