import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bounds, DisplayInfo, PickedRegion } from '../../bridge/api';
import type { BridgeEndpoint } from '../../bridge/endpoint';
import type { CloseGuard, Host, HostWindow, MessageBoxOptions, WindowOptions } from '../host/types';
import {
  LOW_DISK,
  WindowManager,
  acceptRegion,
  barBounds,
  contentOrigin,
  isAppUrl,
  nearestDisplay,
  prompterBounds,
  regionToDisplay,
} from '.';

const statfsMock = vi.hoisted(() => ({ impl: undefined as undefined | ((p: string) => Promise<unknown>) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, statfs: (p: string) => (statfsMock.impl ? statfsMock.impl(p) : real.statfs(p)) };
});

const area = (x: number, y: number, width: number, height: number): Bounds => ({ x, y, width, height });

const DISPLAYS: DisplayInfo[] = [
  { id: '0', label: 'A', bounds: area(0, 0, 1920, 1080), workArea: area(0, 32, 1920, 1048), scaleFactor: 1, primary: true },
  { id: '1', label: 'B', bounds: area(1920, 0, 2560, 1440), workArea: area(1920, 0, 2560, 1400), scaleFactor: 2, primary: false },
];

describe('geometry', () => {
  it.each([
    [3000, 760],
    [800, 440],
    [1200, 624],
  ])('teleprompter on a work area %i wide is %i wide', (width, expected) => {
    const b = prompterBounds(area(100, 20, width, 900));
    expect(b).toEqual({ x: 100 + Math.round((width - expected) / 2), y: 26, width: expected, height: 260 });
  });

  it.each([
    ['bar', { x: 730, y: 44, width: 460, height: 56 }],
    ['bar-bottom', { x: 730, y: 32 + 1048 - 12 - 56, width: 460, height: 56 }],
  ] as const)('%s sits centred 12 px inside the work area', (mode, expected) => {
    expect(barBounds(DISPLAYS[0].workArea, mode)).toEqual(expected);
  });

  it('rounds the bar position on odd widths', () => {
    expect(barBounds(area(0, 0, 1365, 768), 'bar').x).toBe(453);
  });

  it.each([
    [{ displayId: '0', x: 1, y: 2, width: 10, height: 50 }, null],
    [{ displayId: '0', x: 1, y: 2, width: 50, height: 10 }, null],
    [{ displayId: '0', x: 1, y: 2, width: 11, height: 11 }, { displayId: '0', x: 1, y: 2, width: 11, height: 11 }],
    [{ displayId: 1, x: 0, y: 0, width: 20, height: 20 }, { displayId: '1', x: 0, y: 0, width: 20, height: 20 }],
    [{ displayId: '0', x: Number.NaN, y: 2, width: 50, height: 50 }, null],
    [{ displayId: '0', x: '5', y: 2, width: 50, height: 50 }, null],
    [{ displayId: '0', x: 1, y: 2, width: Infinity, height: 50 }, null],
    [null, null],
    ['región', null],
  ])('region answer %j is kept as %j', (raw, expected) => {
    expect(acceptRegion(raw)).toEqual(expected);
  });

  it('converts region coordinates to the named display, never below 0', () => {
    const r: PickedRegion = { displayId: '1', x: 10, y: 20, width: 300, height: 200 };
    // A window whose content starts at the second display's corner plus a 30 px title bar.
    expect(regionToDisplay(r, { x: 1920, y: 30 }, DISPLAYS)).toEqual({ ...r, x: 10, y: 50 });
    expect(regionToDisplay({ ...r, x: -50 }, { x: 1920, y: 0 }, DISPLAYS).x).toBe(0);
    // Unknown display: the primary one.
    expect(regionToDisplay({ ...r, displayId: '9' }, { x: 5, y: 5 }, DISPLAYS)).toEqual({ ...r, displayId: '9', x: 15, y: 25 });
  });

  it('finds where a page starts from its window metrics', () => {
    expect(contentOrigin({ screenX: 100, screenY: 50, outerWidth: 1000, outerHeight: 800, innerWidth: 1000, innerHeight: 744 })).toEqual({ x: 100, y: 106 });
    expect(contentOrigin({ screenX: 0, screenY: 0, outerWidth: 1004, outerHeight: 802, innerWidth: 1000, innerHeight: 770 })).toEqual({ x: 2, y: 30 });
  });

  it.each([
    [{ x: 2000, y: 100 }, '1'],
    [{ x: 10, y: 10 }, '0'],
    [{ x: 9000, y: 10 }, '1'],
    [null, '0'],
  ])('the display nearest to %j is %s', (point, id) => {
    expect(nearestDisplay(DISPLAYS, point)?.id).toBe(id);
  });

  it.each([
    ['http://127.0.0.1:4000/index.html', true],
    ['http://127.0.0.1:4000/editor.html#20250101-120000-abcdef12', true],
    ['http://127.0.0.1:4000/recorder.html#region=0', true],
    ['http://127.0.0.1:4000/media/secret/p/x/screen.mp4', false],
    ['http://127.0.0.1:4000/index.html.evil', false],
    ['http://127.0.0.1:4001/index.html', false],
    ['http://127.0.0.1:4000.evil.com/index.html', false],
    ['data:text/html,<p>x', false],
  ])('%s is an application page: %s', (url, expected) => {
    expect(isAppUrl(url, ['http://127.0.0.1:4000'])).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------

class FakeWindow implements HostWindow {
  closed = false;
  visible = true;
  calls: string[] = [];
  bounds: Bounds;
  guard: CloseGuard | undefined;
  painted = Promise.resolve();
  private closedCbs: (() => void)[] = [];
  metrics = { screenX: 0, screenY: 0, outerWidth: 100, outerHeight: 100, innerWidth: 100, innerHeight: 100 };
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly options: WindowOptions,
  ) {
    this.bounds = { x: options.bounds.x ?? 0, y: options.bounds.y ?? 0, width: options.bounds.width, height: options.bounds.height };
  }
  url() {
    return this.options.url;
  }
  async getBounds() {
    return { ...this.bounds };
  }
  async setBounds(b: Partial<Bounds>) {
    this.calls.push(`bounds ${JSON.stringify(b)}`);
    this.bounds = { ...this.bounds, ...b };
  }
  async show(o: { focus?: boolean } = {}) {
    this.calls.push(`show focus=${o.focus ?? true}`);
    this.visible = true;
  }
  async hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  isVisible() {
    return this.visible;
  }
  async focus() {
    this.calls.push('focus');
  }
  async raise() {
    this.calls.push('raise');
  }
  async setAlwaysOnTop(on: boolean) {
    this.calls.push(`top ${on}`);
  }
  async setAllWorkspaces(on: boolean) {
    this.calls.push(`all ${on}`);
  }
  async evaluate<T>(expr: string): Promise<T> {
    return (expr.includes('screenX') ? this.metrics : undefined) as T;
  }
  async requestClose() {
    if (this.guard && !(await this.guard())) return;
    await this.destroy();
  }
  async destroy() {
    if (this.closed) return;
    this.closed = true;
    for (const cb of this.closedCbs.splice(0)) cb();
  }
  setCloseGuard(g: CloseGuard | undefined) {
    this.guard = g;
  }
  onClosed(cb: () => void) {
    this.closedCbs.push(cb);
  }
  /** A close the browser has reported and the host has not taken in yet, delivered on the next catch-up. */
  closeReported = false;
  async caughtUp() {
    if (this.closeReported) await this.destroy();
  }
}

class FakeHost implements Host {
  readonly platform = 'linux' as const;
  opened: FakeWindow[] = [];
  boxes: MessageBoxOptions[] = [];
  boxAnswer = 0;
  pointerAt: { x: number; y: number } | null = { x: 2500, y: 300 };
  async openWindow(o: WindowOptions) {
    const w = new FakeWindow(`w${this.opened.length}`, o.kind, o);
    this.opened.push(w);
    await Promise.resolve();
    return w;
  }
  windows() {
    return this.opened.filter((w) => !w.closed);
  }
  async displays() {
    return structuredClone(DISPLAYS);
  }
  async pointer() {
    return this.pointerAt;
  }
  /** Which display each still was taken of, and how many windows were open at that moment. */
  stills: string[] = [];
  async displayStill(id: string) {
    this.stills.push(`${id} with ${this.windows().length} open`);
    return new Uint8Array([Number(id) + 1]);
  }
  async captureSources() {
    return [];
  }
  showSaveDialog = async () => undefined;
  showOpenDialog = async () => [];
  async messageBox(o: MessageBoxOptions) {
    this.boxes.push(o);
    return this.boxAnswer;
  }
  async writeClipboard() {}
  async openExternal() {}
  async showItemInFolder() {}
  async close() {}
  credentials = { available: () => false, encrypt: () => '', decrypt: () => '' };
  blockSleep() {
    return () => undefined;
  }
  of(kind: string) {
    return this.opened.filter((w) => w.kind === kind && !w.closed);
  }
}

interface Note {
  windowId: string;
  name: string;
  value: unknown;
}

// What the window manager was told (whether a recording runs) and what it told its followers.
let recording = false;
const calls: string[] = [];

function setup(extra: Partial<ConstructorParameters<typeof WindowManager>[0]> = {}) {
  const host = new FakeHost();
  const notes: Note[] = [];
  const endpoint = {
    issueToken: () => 'token',
    revoke: () => undefined,
    notify: (windowId: string, name: string, value: unknown) => notes.push({ windowId, name, value }),
    broadcast: (ids: Iterable<string>, name: string, value: unknown) => {
      for (const id of ids) notes.push({ windowId: id, name, value });
    },
  } as unknown as BridgeEndpoint;
  const wm = new WindowManager({
    host,
    endpoint,
    pageUrl: (page, fragment) => `http://127.0.0.1:4000/${page}.html${fragment ? `#${fragment}` : ''}`,
    bridgeScript: () => '',
    dataDir: () => '/tmp',
    isRecording: () => recording,
    ...extra,
  });
  wm.on('recorderClosed', () => void calls.push('recorder closed'));
  wm.on('recorderState', (s) => void calls.push(`tray ${s.phase} ${s.elapsedMs}`));
  wm.on('statuses', () => void calls.push('statuses'));
  return { host, wm, notes };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('window manager', () => {
  beforeEach(() => {
    recording = false;
    calls.length = 0;
  });
  afterEach(() => {
    statfsMock.impl = undefined;
  });

  it('opens one library even when asked twice at once, and shows it the second time', async () => {
    const { host, wm } = setup();
    await Promise.all([wm.openLibrary(), wm.openLibrary()]);
    expect(host.of('library')).toHaveLength(1);
    const [lib] = host.of('library');
    expect(lib.options.bounds).toEqual({ width: 1180, height: 780 });
    expect(lib.options.url).toBe('http://127.0.0.1:4000/index.html');
    await lib.destroy();
    expect(wm.library).toBeUndefined();
    await wm.openLibrary();
    expect(host.of('library')).toHaveLength(1);
  });

  it.each(['library', 'recorder', 'editor'])('opens a new %s when the one asked for again had closed before the host heard of it', async (kind) => {
    const { host, wm } = setup();
    const open = () => (kind === 'library' ? wm.openLibrary() : kind === 'recorder' ? wm.openRecorder() : wm.openEditor('20250101-120000-aaaaaaaa'));
    const first = await open();
    const [old] = host.of(kind);
    old.closeReported = true;
    const second = await open();
    expect(old.closed).toBe(true);
    expect(old.calls).not.toContain('show focus=true');
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(host.of(kind)).toEqual([second]);
  });

  it('changes nothing when the bar is asked for twice, and restores the panel and the library after', async () => {
    const { host, wm } = setup();
    await wm.openLibrary();
    await wm.openRecorder();
    const [rec] = host.of('recorder');
    const [lib] = host.of('library');
    await wm.setRecorderMode('bar');
    const afterFirst = [...rec.calls];
    await wm.setRecorderMode('bar');
    expect(rec.calls).toEqual(afterFirst);
    // The pointer is on the second display: the bar is centred on its work area.
    expect(rec.bounds).toEqual({ x: 1920 + 1050, y: 12, width: 460, height: 56 });
    expect(rec.calls).toContain('top true');
    expect(rec.calls).toContain('all true');
    expect(lib.visible).toBe(false);

    await wm.setRecorderMode('panel');
    expect(rec.bounds).toEqual({ x: 1920 + 1040, y: 350, width: 480, height: 700 });
    expect(rec.calls).toContain('top false');
    expect(lib.calls.at(-1)).toBe('show focus=false');
    expect(wm.barShown).toBe(false);
  });

  it.each([
    ['panel', 'bar', { width: 460, height: 56 }, 'top true', true, false],
    ['bar', 'panel', { width: 480, height: 700 }, 'top false', false, true],
  ] as const)('a %s asked for just before a %s ends in the later shape, even when the first waits longer on the host', async (first, second, size, top, barShown, libraryVisible) => {
    const { host, wm } = setup();
    await wm.openLibrary();
    await wm.openRecorder();
    const [rec] = host.of('recorder');
    const [lib] = host.of('library');
    if (first === 'panel') await wm.setRecorderMode('bar');
    // The first request's display query answers late, as on a busy machine.
    const displays = host.displays.bind(host);
    let slow = true;
    host.displays = async () => {
      if (slow) {
        slow = false;
        await new Promise((r) => setTimeout(r, 30));
      }
      return displays();
    };
    await Promise.all([wm.setRecorderMode(first), wm.setRecorderMode(second)]);
    expect(rec.bounds).toMatchObject(size);
    expect(rec.calls.filter((c) => c.startsWith('top')).at(-1)).toBe(top);
    expect([wm.barShown, lib.visible]).toEqual([barShown, libraryVisible]);
  });

  it('takes the panel and the library off the screen before a recording, and shows the bar between two looks at the own windows', async () => {
    const seen: string[] = [];
    const { host, wm } = setup({ lookAtOwnWindows: async () => void seen.push(`look bar=${host.of('recorder')[0].visible}`) });
    await wm.openLibrary();
    await wm.openRecorder();
    const [rec] = host.of('recorder');
    const [lib] = host.of('library');
    await wm.leaveScreen();
    expect([rec.visible, lib.visible]).toEqual([false, false]);
    await wm.setRecorderMode('bar');
    expect(seen).toEqual(['look bar=false', 'look bar=true']);
    expect(rec.calls.at(-1)).toBe('show focus=false');
    expect(rec.bounds).toMatchObject({ width: 460, height: 56 });
    // A new start from the bar (a restart) leaves the screen and gets its bar back.
    await wm.leaveScreen();
    expect(rec.visible).toBe(false);
    await wm.setRecorderMode('bar');
    expect(rec.visible).toBe(true);
    // A start that failed after the panel left brings it back.
    await wm.leaveScreen();
    await wm.setRecorderMode('panel');
    expect([rec.visible, lib.visible]).toEqual([true, true]);
  });

  it('puts the bar at the bottom for "bar-bottom"', async () => {
    const { host, wm } = setup();
    host.pointerAt = { x: 5, y: 5 };
    await wm.openRecorder();
    await wm.setRecorderMode('bar-bottom');
    expect(host.of('recorder')[0].bounds).toEqual({ x: 730, y: 32 + 1048 - 68, width: 460, height: 56 });
  });

  it('turns a close of the recorder during a recording into "stop", unless quitting', async () => {
    const { host, wm, notes } = setup();
    await wm.openRecorder();
    const [rec] = host.of('recorder');
    recording = true;
    wm.recorderState({ phase: 'recording', elapsedMs: 1200, muted: false });
    await rec.requestClose();
    expect(rec.closed).toBe(false);
    expect(notes.filter((n) => n.name === 'recorder.command').map((n) => n.value)).toEqual(['stop']);
    wm.quitting = true;
    await rec.requestClose();
    expect(rec.closed).toBe(true);
    expect(calls).toEqual(['tray recording 1200', 'recorder closed', 'tray idle 0']);
  });

  it('before quitting asks each exporting editor, and the first "Seguir exportando" keeps the application', async () => {
    const { host, wm } = setup();
    const [a, b, c] = ['20250101-120000-aaaaaaaa', '20250101-120000-bbbbbbbb', '20250101-120000-cccccccc'];
    for (const id of [a, b, c]) await wm.openEditor(id);
    expect(await wm.confirmQuit()).toBe(true);
    expect(host.boxes).toHaveLength(0);
    wm.setStatus(a, 'exporting');
    wm.setStatus(b, 'transcribing');
    wm.setStatus(c, 'exporting');
    host.boxAnswer = 0;
    expect(await wm.confirmQuit()).toBe(false);
    expect(host.boxes).toHaveLength(1);
    host.boxAnswer = 1;
    expect(await wm.confirmQuit()).toBe(true);
    expect(host.boxes.map((x) => x.parent?.id)).toEqual([host.of('editor')[0].id, host.of('editor')[0].id, host.of('editor')[2].id]);
    expect(host.boxes[0]).toMatchObject({ message: 'La exportación está en marcha', buttons: ['Seguir exportando', 'Cerrar y cancelar'] });
  });

  it('asks every editor to save when quitting and waits for each answer, or its close, or the time limit', async () => {
    const { host, wm, notes } = setup();
    const ids = ['20250101-120000-aaaaaaaa', '20250101-120000-bbbbbbbb', '20250101-120000-cccccccc'];
    for (const id of ids) await wm.openEditor(id);
    const [ea, eb] = host.of('editor');
    let done = false;
    const saving = wm.saveEditors(200).then(() => (done = true));
    expect(notes.filter((n) => n.name === 'editor.save').map((n) => n.windowId)).toEqual(host.of('editor').map((w) => w.id));
    wm.editorSaved(ea.id);
    await eb.destroy();
    await flush();
    expect(done).toBe(false);
    // The third never answers: the limit lets the quit go on.
    await saving;
    expect(done).toBe(true);
    // While quitting no window opens any more, whoever asks.
    wm.quitting = true;
    expect(await wm.openLibrary()).toBeUndefined();
    expect(await wm.openRecorder()).toBeUndefined();
    expect(await wm.openEditor('20250101-120000-dddddddd')).toBeUndefined();
    expect(host.of('library')).toHaveLength(0);
  });

  it('asks before closing the editor of an exporting project, and not while quitting', async () => {
    const { host, wm, notes } = setup();
    const id = '20250101-120000-abcdef12';
    await wm.openLibrary();
    await wm.openEditor(id);
    const [ed] = host.of('editor');
    expect(ed.options.url).toBe(`http://127.0.0.1:4000/editor.html#${id}`);
    wm.setStatus(id, 'exporting');
    host.boxAnswer = 0;
    await ed.requestClose();
    expect(ed.closed).toBe(false);
    expect(host.boxes[0]).toMatchObject({
      message: 'La exportación está en marcha',
      detail: 'Si cierras esta ventana, se cancela.',
      buttons: ['Seguir exportando', 'Cerrar y cancelar'],
      defaultId: 0,
      cancelId: 0,
    });
    wm.quitting = true;
    await ed.requestClose();
    expect(ed.closed).toBe(true);
    expect(host.boxes).toHaveLength(1);
    // Its status went with it, and every page heard.
    expect(wm.statusMap()).toEqual({});
    expect(notes.filter((n) => n.name === 'projects.statuses').at(-1)).toEqual({ windowId: host.of('library')[0].id, name: 'projects.statuses', value: {} });
    expect(calls.filter((c) => c === 'statuses')).toHaveLength(2);
  });

  it('drops the statuses a page connection set once it ends, so quitting asks about no export', async () => {
    const { host, wm } = setup();
    const [a, b] = ['20250101-120000-aaaaaaaa', '20250101-120000-bbbbbbbb'];
    for (const id of [a, b]) await wm.openEditor(id);
    wm.setStatus(a, 'exporting', 'página-a');
    wm.setStatus(b, 'uploading', 'página-b');
    calls.length = 0;
    wm.dropStatusesOf('otra');
    wm.dropStatusesOf(undefined);
    expect(calls).toEqual([]);
    // a's page crashed: its export is over; b's upload goes on.
    wm.dropStatusesOf('página-a');
    expect(wm.statusMap()).toEqual({ [b]: 'uploading' });
    expect(calls.filter((c) => c === 'statuses')).toHaveLength(1);
    expect(await wm.confirmQuit()).toBe(true);
    expect(host.boxes).toHaveLength(0);
    // The editor closes without asking about an export that is not there.
    await host.of('editor')[0].requestClose();
    expect(host.of('editor')[0]?.options.url).not.toContain(a);
    expect(host.boxes).toHaveLength(0);
  });

  it('lets the editor close on "Cerrar y cancelar"; ignores invalid ids', async () => {
    const { host, wm } = setup();
    const id = '20250101-120000-abcdef12';
    await wm.openEditor('../../etc');
    expect(host.opened).toHaveLength(0);
    await wm.openEditor(id);
    wm.setStatus(id, 'exporting');
    wm.setStatus('no válido', 'exporting');
    expect(wm.statusMap()).toEqual({ [id]: 'exporting' });
    // Only the three statuses or none: anything else is refused and leaves the map as it was.
    for (const bad of ['exportando', 'EXPORTING', 42, {}]) expect(() => wm.setStatus(id, bad)).toThrow('estado inválido');
    expect(wm.statusMap()).toEqual({ [id]: 'exporting' });
    wm.setStatus(id, 'uploading');
    expect(wm.statusMap()).toEqual({ [id]: 'uploading' });
    wm.setStatus(id, null);
    expect(wm.statusMap()).toEqual({});
    wm.setStatus(id, 'exporting');
    host.boxAnswer = 1;
    await host.of('editor')[0].requestClose();
    expect(host.of('editor')).toHaveLength(0);
  });

  it('answers the first region request with nothing when a second one comes, and discards a 10-pixel answer', async () => {
    const { host, wm } = setup();
    const first = wm.pickRegion('1');
    await flush();
    const firstWin = host.of('region')[0];
    expect(firstWin.options.bounds).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    expect(firstWin.options.url).toBe('http://127.0.0.1:4000/recorder.html#region=1');
    const second = wm.pickRegion('1');
    expect(await first).toBeNull();
    await flush();
    expect(firstWin.closed).toBe(true);
    expect(host.of('region')).toHaveLength(1);
    await wm.regionDone({ displayId: '1', x: 0, y: 0, width: 10, height: 300 });
    expect(await second).toBeNull();
    expect(host.of('region')).toHaveLength(0);
  });

  it('converts a kept region from window to display coordinates', async () => {
    const { host, wm } = setup();
    const answer = wm.pickRegion('1');
    await flush();
    const win = host.of('region')[0];
    win.metrics = { screenX: 1920, screenY: 0, outerWidth: 2560, outerHeight: 1440, innerWidth: 2560, innerHeight: 1400 };
    await wm.regionDone({ displayId: '1', x: 100, y: 60, width: 400, height: 300 });
    expect(await answer).toEqual({ displayId: '1', x: 100, y: 100, width: 400, height: 300 });
  });

  it('answers a pending region with nothing when the user closes the picker', async () => {
    const { host, wm } = setup();
    const answer = wm.pickRegion(null);
    await flush();
    await host.of('region')[0].destroy();
    expect(await answer).toBeNull();
  });

  it('tells the recorder "prompter-off" when the user closes the teleprompter, not when it is asked to close', async () => {
    const { host, wm, notes } = setup();
    await wm.openRecorder();
    await wm.setPrompter('0');
    await flush();
    expect(host.of('prompter')[0].options.bounds).toMatchObject({ width: 760, height: 260, y: 38 });
    await wm.setPrompter('0');
    expect(host.opened.filter((w) => w.kind === 'prompter')).toHaveLength(1);
    await wm.setPrompter(null);
    await flush();
    expect(host.of('prompter')).toHaveLength(0);
    expect(notes.some((n) => n.value === 'prompter-off')).toBe(false);
    await wm.setPrompter('0');
    await flush();
    await host.of('prompter')[0].destroy();
    expect(notes.filter((n) => n.value === 'prompter-off')).toHaveLength(1);
  });

  it('opens the drawing layer only while recording and raises the recorder above it', async () => {
    const { host, wm, notes } = setup();
    await wm.openRecorder();
    await wm.setDraw('1');
    expect(host.of('draw')).toHaveLength(0);
    recording = true;
    await wm.setDraw('1');
    await flush();
    const [draw] = host.of('draw');
    expect(draw.options.bounds).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    await flush();
    expect(host.of('recorder')[0].calls).toContain('raise');
    await draw.destroy();
    expect(notes.filter((n) => n.value === 'draw-off')).toHaveLength(1);
  });

  it('does not open the drawing layer when it was closed while its display was looked up', async () => {
    const { host, wm } = setup();
    await wm.openRecorder();
    recording = true;
    const opening = wm.setDraw('0');
    void wm.setDraw(null);
    await opening;
    await flush();
    expect(host.opened.filter((w) => w.kind === 'draw')).toHaveLength(0);
    expect(wm.drawWin).toBeUndefined();
  });

  it('takes the still of the covered display before an overlay opens and hands it to that window only', async () => {
    const { host, wm } = setup();
    await wm.openRecorder();
    recording = true;
    await wm.setDraw('1');
    await flush();
    void wm.pickRegion('0');
    await flush();
    await flush();
    expect(host.stills).toEqual(['1 with 1 open', '0 with 2 open']);
    const [draw] = host.of('draw');
    const [region] = host.of('region');
    expect(wm.overlayStill(draw.id)).toEqual(new Uint8Array([2]));
    expect(wm.overlayStill(region.id)).toEqual(new Uint8Array([1]));
    expect(wm.overlayStill(host.of('recorder')[0].id)).toBeNull();
  });

  it('moves the teleprompter by drag steps in order, ignoring steps that are not numbers', async () => {
    const { host, wm } = setup();
    await wm.openRecorder();
    await wm.setPrompter('0');
    await flush();
    const [prompter] = host.of('prompter');
    const start = await prompter.getBounds();
    await Promise.all([wm.movePrompterBy(10, 5), wm.movePrompterBy('x', 5), wm.movePrompterBy(-3, Infinity), wm.movePrompterBy(-4, 20)]);
    expect(await prompter.getBounds()).toEqual({ ...start, x: start.x + 6, y: start.y + 25 });
  });

  it('toggles recording by opening the recorder with "toggle", or telling the open one', async () => {
    const { host, wm, notes } = setup();
    wm.togglePause();
    expect(notes).toHaveLength(0);
    wm.toggleRecord();
    await flush();
    await flush();
    expect(host.of('recorder')).toHaveLength(1);
    wm.toggleRecord();
    wm.togglePause();
    expect(notes.map((n) => n.value)).toEqual(['toggle', 'toggle', 'pause-toggle']);
  });

  it('refuses a recording below 1.5 GB free and passes when the space cannot be read', async () => {
    const { wm } = setup();
    statfsMock.impl = async () => ({ bavail: 1000, bsize: 1_000_000 });
    await expect(wm.ensureDiskSpace()).rejects.toThrow(LOW_DISK);
    statfsMock.impl = async () => ({ bavail: 1500, bsize: 1_000_000 });
    await expect(wm.ensureDiskSpace()).resolves.toBeUndefined();
    statfsMock.impl = async () => {
      throw Object.assign(new Error('EIO'), { code: 'EIO' });
    };
    await expect(wm.ensureDiskSpace()).resolves.toBeUndefined();
  });
});
