/*
 * Runs assistant actions and typed orders against an in-memory editor, checking both the reply
 * text and which editor operations ran. `project` builds a minimal recording; `target` wraps it in
 * an ActionTarget whose operations append a word to a log, so the log shows call order while
 * `current()` shows the project left by the edits. The tests build fresh targets, so no state
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import { styleFor, type Action, type Project } from '@vorn/core';
import { EXPORT_OPENED, TRANSCRIBED, TRANSCRIBED_ALREADY, TRANSCRIBE_FAILED, UNDONE, localCommand, runActions, type ActionTarget } from './assistantActions';

function project(over: Partial<Project> = {}): Project {
  return {
    id: 'p1',
    createdAt: '2026-01-01T00:00:00.000Z',
    durationMs: 30_000,
    title: 'Demo',
    video: { width: 1920, height: 1080, fps: 30, mime: 'video/webm', file: 'screen.webm' },
    events: [],
    zooms: [],
    style: styleFor('studio', false),
    trims: [],
    speedRamps: [],
    ...over,
  };
}

function target(start: Project | null, opts: { transcript?: boolean } = {}) {
  const log: string[] = [];
  let current = start;
  const t: ActionTarget & { log: string[]; current(): Project | null } = {
    log,
    current: () => current,
    project: () => current,
    // With no project the edit is dropped before the log line, so an 'update' entry always stands
    // for an edit that was applied.
    update: (fn) => {
      if (!current) return;
      current = fn(current);
      log.push('update');
    },
    undo: () => log.push('undo'),
    openExport: () => log.push('export'),
    removeSilences: async () => {
      log.push('silences');
      return '2 silencios quitados: el vídeo dura 3.4 s menos.';
    },
    transcribe: async () => {
      log.push('transcribe');
      // Only an explicit `false` makes transcription fail; with no option the result is an empty,
      // non-null transcript, which `runActions` counts as success.
      return opts.transcript === false ? null : { segments: [] };
    },
  };
  return t;
}

describe('runActions', () => {
  it('runs data edits through update and effects through the editor, in order', async () => {
    const t = target(project());
    const actions: Action[] = [
      { type: 'removeSilences' },
      { type: 'aspect', value: '9:16' },
      { type: 'transcribe' },
      { type: 'captions', on: true },
      { type: 'undo' },
      { type: 'export' },
    ];
    expect(await runActions(actions, t)).toBe(
      ['2 silencios quitados: el vídeo dura 3.4 s menos.', 'Formato 9:16.', TRANSCRIBED, 'Subtítulos activados en el vídeo.', UNDONE, EXPORT_OPENED].join('\n'),
    );
    expect(t.log).toEqual(['silences', 'update', 'transcribe', 'update', 'undo', 'export']);
    expect(t.current()?.style).toMatchObject({ aspect: '9:16', captions: true });
  });

  it('commits nothing for an action that cannot apply', async () => {
    const t = target(project());
    // There are no events to build zooms from, and the trim starts at 40 s in a 30 s recording.
    // Both actions still answer, but the project object comes back unchanged, so `update` is not
    // called.
    expect(await runActions([{ type: 'autoZoom' }, { type: 'trim', fromMs: 40_000, toMs: 50_000 }], t)).toBe(
      'Esta grabación no tiene clics registrados, así que no puedo crear zooms automáticos. Dime en qué segundo quieres uno.\nEse tramo está fuera del vídeo.',
    );
    expect(t.log).toEqual([]);
  });

  it('does not transcribe twice, and stops after a failed transcription', async () => {
    const done = target(project({ transcript: { language: 'spanish', model: 'base', createdAt: '', segments: [] } }));
    expect(await runActions([{ type: 'transcribe' }, { type: 'captions', on: true }], done)).toBe(`${TRANSCRIBED_ALREADY}\nSubtítulos activados en el vídeo.`);
    expect(done.log).toEqual(['update']);
    const failing = target(project(), { transcript: false });
    // The failure breaks the loop, so the captions action after it neither answers nor edits the
    // style.
    expect(await runActions([{ type: 'transcribe' }, { type: 'captions', on: true }], failing)).toBe(TRANSCRIBE_FAILED);
    expect(failing.current()?.style.captions).toBeUndefined();
  });

  it('stops when no project is loaded', async () => {
    const t = target(null);
    // The project is checked before every action, effects included, so even undo and export are
    // not reached and the joined reply is empty.
    expect(await runActions([{ type: 'undo' }, { type: 'export' }], t)).toBe('');
    expect(t.log).toEqual([]);
  });
});

describe('the editor local handler', () => {
  it('runs a grammar order with the playhead, and leaves questions to the remote assistant', async () => {
    const t = target(project());
    // The playhead supplies the position the order leaves out: 4000 ms gives a zoom from 4000 to
    // 6500.
    expect(await localCommand('pon un zoom', t, 4_000)).toBe('Zoom 1.8× en el segundo 4.');
    expect(t.current()?.zooms[0]).toMatchObject({ start: 4000, end: 6500 });
    expect(await localCommand('¿cómo exporto?', t, 0)).toBeNull();
    expect(await localCommand('deshaz', t, 0)).toBe(UNDONE);
    expect(await localCommand('hola', target(null), 0)).toBeNull();
  });
});
