/*
 * Checks the camera bubble in two layers: the pure functions that compute its bounds, menu and
 * next size, and the service that applies them to a window. `setup` gives the service fake windows
 * that remember their bounds, and records the notes, recorder commands and sizes it sends out.
 * Tests reach its members through `call` with a window id, because the service decides by the
 * caller whether to listen. Opened windows are numbered from `w1`, and `rec` stands for the
 * recorder.
 */
import { describe, expect, it } from 'vitest';
import type { Bounds, BubbleMenuEntry, DisplayInfo } from '../bridge/api';
import type { NotificationName } from '../bridge/protocol';
import { bubbleBounds, bubbleMenu, createBubble, keptOnDisplays, nextBubbleSize, resizedBubbleBounds, type BubbleSlot } from './bubble';
import type { HostWindow } from './host/types';
import type { HandlerRegistry } from './services';

/**
 * The work area is 40 px shorter than the screen, so a result that used the full bounds by mistake
 * would show up as a wrong y.
 */
const DISPLAY: DisplayInfo = {
  id: '0',
  label: 'Pantalla 1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

/**
 * Touches the first display at x = 1920 but is only 720 high. Below that height there is nothing
 * to its right side, which the straddling cases rely on.
 */
const RIGHT: DisplayInfo = {
  ...DISPLAY,
  id: '1',
  primary: false,
  bounds: { x: 1920, y: 0, width: 1280, height: 720 },
  workArea: { x: 1920, y: 0, width: 1280, height: 720 },
};

/**
 * Keeps its bounds between calls, so moves and resizes add up as on a real window.
 */
function fakeWindow(id: string, bounds: Bounds) {
  let b = { ...bounds };
  const shown: boolean[] = [];
  const win = {
    id,
    kind: 'bubble',
    closed: false,
    painted: Promise.resolve(),
    getBounds: async () => ({ ...b }),
    // Merges what it is given, so a change of position alone keeps the size.
    setBounds: async (n: Partial<Bounds>) => void (b = { ...b, ...n }),
    // A show without options is recorded as true, so a false in the list proves that focus was
    // explicitly declined.
    show: async (o?: { focus?: boolean }) => void shown.push(o?.focus ?? true),
    evaluate: async () => undefined,
    destroy: async () => void (win.closed = true),
  };
  return { win: win as unknown as HostWindow, bounds: () => b, shown };
}

function setup() {
  const notes: { to: string; name: NotificationName; value: unknown }[] = [];
  const commands: string[] = [];
  const recorderSizes: number[] = [];
  const groups: Record<string, Record<string, (...a: unknown[]) => unknown>> = {};
  const handlers: HandlerRegistry = {
    // Adds to a group already registered instead of replacing it.
    register: (g, h) => void (groups[g] = { ...groups[g], ...(h as Record<string, (...a: unknown[]) => unknown>) }),
  };
  const opened: { options: { bounds: Partial<Bounds> }; fake: ReturnType<typeof fakeWindow>; slot: BubbleSlot; onClosed: (s: BubbleSlot) => void }[] = [];
  const bubble = createBubble({
    handlers,
    log: () => undefined,
    windows: {
      open: (_k, _p, _f, options, onClosed) => {
        // Ids follow the order of opening: the first bubble is `w1`, and one opened after a hide
        // is `w2`.
        const fake = fakeWindow(`w${opened.length + 1}`, options.bounds as Bounds);
        const slot: BubbleSlot = { win: fake.win, ready: Promise.resolve(fake.win), closed: false };
        opened.push({ options, fake, slot, onClosed });
        return slot;
      },
      closeSlot: (s) => {
        if (!s || s.closed) return;
        // Marked closed before `onClosed` runs, so a second close of the same slot does nothing
        // and the service is told once.
        s.closed = true;
        const o = opened.find((x) => x.slot === s)!;
        o.onClosed(s);
      },
      // Notes to a missing or closed slot are dropped, so the recorded ones are those an open page
      // would have received.
      notify: (s, name, value) => void (s && !s.closed && notes.push({ to: s.win!.id, name, value })),
      // The service sees a single display, so its expected positions are all measured against a
      // work area of 1920 × 1040.
      displays: async () => [DISPLAY],
      recorderWindowId: () => 'rec',
      sendRecorderCommand: (a) => void commands.push(a),
      notifyRecorderSize: (s) => void recorderSizes.push(s),
    },
  });
  // The recording's group takes the bubble's members in; here they stand alone.
  handlers.register('recorder', bubble.recorderMembers);
  // `windowId` is the window that makes the call; the tests change it to act as the bubble, the
  // recorder or some other page.
  const call = (group: string, member: string, windowId: string, ...args: unknown[]) => groups[group][member]({ windowId }, ...args);
  return { bubble, notes, commands, recorderSizes, opened, call };
}

describe('bubble geometry', () => {
  // For a circle of 220 the window is 220 + 16 = 236 wide and 236 + 48 = 284 high, which puts its
  // top at 1040 - 32 - 284 = 724.
  it('places a new bubble 32 px from the left and bottom of the work area, the controls under the circle', () => {
    expect(bubbleBounds(DISPLAY.workArea, 220)).toEqual({ x: 32, y: 1040 - 32 - 284, width: 236, height: 284 });
  });

  it.each([
    [320, 150],
    [150, 320],
    [220, 220],
  ] as const)('resizing %i → %i keeps the bottom-left corner', (from, to) => {
    // The work area starts at 100, 50 so that a forgotten offset is noticed. From 320 to 150 the
    // height goes from 384 to 214 and y from 534 to 704, with the bottom staying at 918.
    const start = bubbleBounds({ x: 100, y: 50, width: 1600, height: 900 }, from);
    const next = resizedBubbleBounds(start, to);
    expect([next.x, next.y + next.height]).toEqual([start.x, start.y + start.height]);
    expect([next.width, next.height]).toEqual([to + 16, to + 16 + 48]);
  });

  it('double click cycles 150 → 220 → 320 → 150', () => {
    expect([nextBubbleSize(150), nextBubbleSize(220), nextBubbleSize(320)]).toEqual([220, 320, 150]);
  });

  it('offers "Reanudar" in the menu only while paused, the current size checked', () => {
    // Flattens the menu to text: a star marks the checked size and a dash a separator.
    const labels = (m: BubbleMenuEntry[]) => m.map((e) => ('separator' in e ? '—' : `${e.label}${'checked' in e && e.checked ? '*' : ''}`));
    expect(labels(bubbleMenu(150, 'recording'))).toEqual(['Pequeña*', 'Mediana', 'Grande', '—', 'Pausar', 'Reiniciar', 'Terminar', 'Borrar grabación']);
    expect(labels(bubbleMenu(320, 'paused'))).toEqual(['Pequeña', 'Mediana', 'Grande*', '—', 'Reanudar', 'Reiniciar', 'Terminar', 'Borrar grabación']);
  });
});

describe('bubble kept on the displays', () => {
  const box = (x: number, y: number) => ({ x, y, width: 236, height: 284 });
  // A box may span two displays where both cover it. At y = 600 it would reach 884, below the
  // second display's 720, so it moves left by the 116 px that stick out past x = 1920. With no
  // displays there is nothing to fit into, and the bounds stay as they are.
  it.each([
    ['inside one work area', box(100, 100), [DISPLAY], box(100, 100)],
    ['far off every display', box(1e12, 1e12), [DISPLAY, RIGHT], box(1920 + 1280 - 236, 720 - 284)],
    ['far to the top left', box(-1e12, -1e12), [DISPLAY, RIGHT], box(0, 0)],
    ['over the panel under the work area', box(50, 900), [DISPLAY], box(50, 1040 - 284)],
    ['straddling two displays that touch', box(1800, 100), [DISPLAY, RIGHT], box(1800, 100)],
    ['straddling where the second display is shorter', box(1800, 600), [DISPLAY, RIGHT], box(1800 - 116, 600)],
    ['with no display known', box(1e12, 5), [], box(1e12, 5)],
  ])('%s', (_name, bounds, displays, expected) => {
    expect(keptOnDisplays(bounds, displays)).toEqual(expected);
  });
});

describe('bubble service', () => {
  it('a drag however long, and a resize at the edge, leave the bubble inside the work area', async () => {
    const t = setup();
    await t.bubble.showBubble('cam-1');
    // The distance comes from a page and can be any number; the bubble must stop at the corner,
    // 1920 - 236 and 1040 - 284.
    await t.call('bubble', 'moveBy', 'w1', 1e12, 1e12);
    expect(t.opened[0].fake.bounds()).toEqual({ x: 1920 - 236, y: 1040 - 284, width: 236, height: 284 });
    for (let i = 0; i < 5; i++) await t.call('bubble', 'moveBy', 'w1', 4000, -4000);
    expect(t.opened[0].fake.bounds()).toEqual({ x: 1920 - 236, y: 0, width: 236, height: 284 });
    // Growing keeps the left and bottom edges, which would push the top above the screen here.
    await t.bubble.setBubbleSize(320);
    expect(t.opened[0].fake.bounds()).toEqual({ x: 1920 - 336, y: 0, width: 336, height: 384 });
  });

  it('answers ready with the camera, the size and the last state, in that order', async () => {
    const t = setup();
    // The state arrives before any bubble exists. It has to be kept and sent once the page says it
    // is ready, or a bubble opened during a recording would show the wrong phase.
    t.bubble.bubbleState({ phase: 'recording', elapsedMs: 1200, muted: true });
    await t.call('recorder', 'showBubble', 'rec', 'cam-1');
    t.call('bubble', 'ready', 'w1');
    expect(t.notes.map((n) => [n.name, n.value])).toEqual([
      ['bubble.device', 'cam-1'],
      ['bubble.size', 220],
      ['bubble.state', { phase: 'recording', elapsedMs: 1200, muted: true }],
    ]);
  });

  it('a second show keeps the window and its place, changes the camera and shows it without focus', async () => {
    const t = setup();
    await t.bubble.showBubble('cam-1');
    await t.call('bubble', 'moveBy', 'w1', 40, -30);
    await t.bubble.showBubble('cam-2');
    expect(t.opened).toHaveLength(1);
    // The first place was 32, 724, so the drag of 40, -30 leaves it at 72, 694, and the second
    // show must not reset it.
    expect(t.opened[0].fake.bounds()).toMatchObject({ x: 72, y: 1040 - 32 - 284 - 30 });
    // One entry, although the bubble was shown twice: the first time opens the window, and the
    // explicit show comes with the second.
    expect(t.opened[0].fake.shown).toEqual([false]);
    expect(t.notes.at(-1)).toMatchObject({ name: 'bubble.device', value: 'cam-2' });
  });

  it('keeps the size across bubbles, ignores sizes outside the three and tells the recorder of every accepted one', async () => {
    const t = setup();
    await t.bubble.setBubbleSize(150);
    // 200 is not one of the three sizes and '320' is a text, so neither changes the size nor
    // reaches the recorder. The accepted 150 is reported even with no bubble open.
    await t.bubble.setBubbleSize(200);
    await t.bubble.setBubbleSize('320');
    expect(t.recorderSizes).toEqual([150]);
    await t.bubble.showBubble(null);
    expect(t.opened[0].options.bounds).toMatchObject({ width: 166, height: 214 });
    const bottom = () => t.opened[0].fake.bounds().y + t.opened[0].fake.bounds().height;
    const before = bottom();
    await t.call('bubble', 'setSize', 'w1', 320);
    expect(t.opened[0].fake.bounds()).toMatchObject({ x: 32, width: 336, height: 384 });
    // The bottom stays at 1008 while the height grows from 214 to 384, so the top moves up from
    // 794 to 624.
    expect(bottom()).toBe(before);
    expect(t.recorderSizes).toEqual([150, 320]);
    // Hiding closes the window but not the chosen size: the next bubble opens directly at 336 ×
    // 384.
    t.bubble.hideBubble();
    await t.bubble.showBubble(null);
    expect(t.opened[1].options.bounds).toMatchObject({ width: 336, height: 384 });
  });

  it('forwards the known actions as recorder commands and nothing else', async () => {
    const t = setup();
    await t.bubble.showBubble(null);
    // `toggle` and `draw-toggle` look like commands but are not among those the bubble may send,
    // and 42 is not even a text.
    for (const a of ['stop', 'pause', 'resume', 'mute-toggle', 'restart', 'delete', 'toggle', 'draw-toggle', 42]) t.call('bubble', 'action', 'w1', a);
    expect(t.commands).toEqual(['stop', 'pause', 'resume', 'mute-toggle', 'restart', 'delete']);
  });

  it('listens to the bubble only from its own window, and to show and hide only from the recorder', async () => {
    const t = setup();
    // The same member works two lines below when `rec` calls it, so the refusal here is due to the
    // caller alone.
    await t.call('recorder', 'showBubble', 'library', 'cam');
    expect(t.opened).toHaveLength(0);
    await t.call('recorder', 'showBubble', 'rec', 'cam');
    // This must come from a bubble that is open; otherwise the call would be ignored for lack of a
    // window and prove nothing about the caller.
    t.call('bubble', 'action', 'library', 'delete');
    await t.call('bubble', 'setSize', 'editor', 150);
    t.call('recorder', 'hideBubble', 'library');
    expect(t.commands).toEqual([]);
    expect(t.recorderSizes).toEqual([]);
    expect(t.opened[0].slot.closed).toBe(false);
    t.call('recorder', 'hideBubble', 'rec');
    expect(t.opened[0].slot.closed).toBe(true);
  });

  it('sends the menu for the current size and phase to the bubble page', async () => {
    const t = setup();
    await t.bubble.showBubble(null);
    // The menu is built from the last state received, so pausing first is what makes it offer to
    // resume. The size is the initial 220, as none was chosen.
    t.bubble.bubbleState({ phase: 'paused', elapsedMs: 0, muted: false });
    t.call('bubble', 'contextMenu', 'w1');
    const menu = t.notes.at(-1)!;
    expect(menu.name).toBe('bubble.menu');
    expect(menu.value).toEqual(bubbleMenu(220, 'paused'));
  });
});
