/*
 * Checks captions in two stages: `captionLayout` for font size, box, line breaks and the word
 * being spoken, then `drawCaptions` by reading pixels back from a grey frame. The drawing cases
 * take positions from the layout, so they follow a changed font size without new coordinates.
 * `draw` also records the project and time in module variables, which `countRow` reads to lay out
 * the same caption again; a case therefore has to call `draw` before `countRow`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Project, Style, TranscriptSegment } from '../types';
import { diff, hex, makeProject, pixel, surface, useNodeCanvas } from '../../../../tests/render.canvas';
import type { RGBA } from '../../../../tests/render.canvas';
import { captionFontSize, captionLayout, captionsFor, drawCaptions, STYLES } from './captions';

const W = 640;
const H = 360;
const GREY: RGBA = [96, 96, 96, 255];

/**
 * The gaps in these times are used by the cases: 1000 to 1100 has a phrase but no word yet, 1400
 * to 1500 lies between two words, and 2000 to 3000 lies between two phrases.
 */
const HOLA: TranscriptSegment[] = [
  {
    start: 1000,
    end: 2000,
    text: 'Hola equipo',
    words: [
      { text: 'Hola', start: 1100, end: 1400 },
      { text: 'equipo', start: 1500, end: 2000 },
    ],
  },
  { start: 3000, end: 4000, text: 'adiós', words: [{ text: 'adiós', start: 3000, end: 4000 }] },
];

function withCaptions(style: Partial<Style> = {}, segments = HOLA): Project {
  return makeProject({ captions: true, ...style }, {
    transcript: { language: 'spanish', model: 'm', createdAt: '2026-01-01T00:00:00.000Z', segments },
  });
}

/**
 * Paints the frame in `GREY` (#606060 is 96, 96, 96) first, so an untouched pixel can be told from
 * both light and dark caption parts.
 */
function draw(project: Project, t: number, raised = false) {
  currentProject = project;
  currentT = t;
  const g = surface(W, H);
  g.fillStyle = '#606060';
  g.fillRect(0, 0, W, H);
  drawCaptions(g, project, t, raised);
  return g;
}

function near(a: RGBA, b: RGBA, tol = 12) {
  return diff(a, b) <= tol;
}

/** Pixels of a row that match a colour: over the first word (left) and over the second (right). */
function countRow(g: ReturnType<typeof surface>, y: number, color: RGBA, tol = 40) {
  // Laid out with `raised` false whatever `draw` was given. Just horizontal measures are used from
  // it; the row to read comes from the caller.
  const c = captionLayout(g, currentProject, currentT, false)!;
  const line = c.lines[0];
  const x0 = (W - line.width) / 2;
  const x1 = x0 + c.widths[0] + c.space / 2;
  let left = 0;
  let right = 0;
  // Splits the whole row at the middle of the space between the two words. This works for a
  // caption of one line with two words, as the first phrase of `HOLA` is.
  for (let x = 0; x < W; x++) if (near(pixel(g, x, y), color, tol)) x < x1 ? left++ : right++;
  return { left, right };
}

/**
 * Declared below the functions that use them, which is fine because those run inside the cases,
 * after the module has been evaluated.
 */
let currentProject: Project;
let currentT = 0;

beforeEach(useNodeCanvas);

describe('caption layout', () => {
  it('offers the four designs in order', () => {
    expect(STYLES.map((s) => [s.id, s.label])).toEqual([
      ['classic', 'Clásico'],
      ['highlight', 'Resaltado'],
      ['bold', 'Redes'],
      ['minimal', 'Discreto'],
    ]);
  });

  it.each([
    [1920, 1080, {}, 48.6],
    [1920, 1080, { captionStyle: 'bold' }, 71.28],
    [1080, 1920, {}, 48.6],
    [1080, 1920, { captionStyle: 'bold' }, 71.28],
    [200, 150, {}, 12],
    [1920, 1080, { captionSize: 3 }, 48.6 * 1.8],
    [1920, 1080, { captionSize: 0.1 }, 48.6 * 0.6],
  ] as const)('%d × %d with %j draws at %d px', (w, h, style, fs) => {
    // The size follows the shorter side: 0.045 × 1080 = 48.6, or 0.066 × 1080 = 71.28 for `bold`,
    // in landscape and portrait alike. For 200 × 150 that would be 6.75, so 12 is a lower limit,
    // and `captionSize` is held between 0.6 and 1.8.
    expect(captionFontSize(withCaptions(style as Partial<Style>), w, h)).toBeCloseTo(fs);
  });

  it.each([
    ['bottom', false, H - 0.065 * H],
    ['bottom', true, H - 0.13 * H],
    ['top', false, 0.07 * H],
  ] as const)('%s, raised %s: the box sits at its place', (captionPosition, raised, edge) => {
    const c = captionLayout(surface(W, H), withCaptions({ captionPosition }), 1200, raised)!;
    // With H = 360 the lower edge is expected at 336.6, or 313.2 when raised, and the upper edge
    // at 25.2 for `top`.
    if (captionPosition === 'top') expect(c.box.y).toBeCloseTo(edge);
    else expect(c.box.y + c.box.h).toBeCloseTo(edge);
  });

  it('centres the box in the middle', () => {
    const c = captionLayout(surface(W, H), withCaptions({ captionPosition: 'middle' }), 1200, false)!;
    expect(c.box.y + c.box.h / 2).toBeCloseTo(H / 2);
  });

  it('wraps a caption too wide for 84 % of the frame onto centred lines inside one box', () => {
    const text = 'una frase bastante larga que no cabe en una sola línea del vídeo';
    const words = text.split(' ').map((w, i) => ({ text: w, start: 1000 + i * 100, end: 1100 + i * 100 }));
    const narrow = 320;
    const c = captionLayout(surface(narrow, H), withCaptions({}, [{ start: 1000, end: 3000, text, words }]), 1500, false)!;
    expect(c.lines.length).toBeGreaterThan(1);
    for (const l of c.lines) expect(l.width).toBeLessThanOrEqual(0.84 * narrow);
    // `first` and `last` are word indexes. Together with the next check this shows that the lines
    // begin at the first word and end at the last, so no word is lost at either end.
    expect(c.lines.map((l) => [l.first, l.last]).flat()[0]).toBe(0);
    expect(c.lines[c.lines.length - 1].last).toBe(words.length - 1);
    // Half a font size is added to the lines' height; `lineCentre` below counts a quarter of it
    // above the first line.
    expect(c.box.h).toBeCloseTo(c.lines.length * c.lh + 0.5 * c.fs);
    expect(c.box.x + c.box.w / 2).toBeCloseTo(narrow / 2);
    expect(c.box.w).toBeLessThanOrEqual(0.96 * narrow);
  });

  it('marks the last word started as spoken, none before the first word', () => {
    const g = surface(W, H);
    expect(captionLayout(g, withCaptions(), 1050, false)!.spoken).toBe(-1);
    // 1450 falls after `Hola` has ended and before `equipo` starts: the earlier word stays marked
    // through the pause. At exactly 1500 the mark moves on, so a word's start counts as started.
    expect(captionLayout(g, withCaptions(), 1450, false)!.spoken).toBe(0);
    expect(captionLayout(g, withCaptions(), 1500, false)!.spoken).toBe(1);
  });

  it('writes the large design in Spanish capitals and cuts it at 28 characters', () => {
    const text = 'el pingüino come ñoquis con salsa de tomate cada mañana';
    // This phrase has no `words`, so `captionsFor` has to supply them from the text.
    const seg: TranscriptSegment[] = [{ start: 0, end: 5000, text }];
    expect(captionsFor(seg, 28).length).toBeGreaterThan(captionsFor(seg, 64).length);
    const c = captionLayout(surface(W, H), withCaptions({ captionStyle: 'bold' }, seg), 10, false)!;
    // Capitals are made with the Spanish locale, and the expected words come from `captionsFor`
    // with the same limit of 28, so the check does not depend on where the text is cut.
    expect(c.texts).toEqual(captionsFor(seg, 28)[0].words.map((w) => w.text.toLocaleUpperCase('es')));
  });

  it('cuts captions once per phrase list and again after an edit', () => {
    const a = captionsFor(HOLA, 64);
    // Identity, not equality: a second call with the same list must hand back the very same array.
    expect(captionsFor(HOLA, 64)).toBe(a);
    // The edit makes a new list and a new first phrase but shares the second phrase object, so
    // captions remembered for the old list must not be used for this one.
    const edited = [{ ...HOLA[0], text: 'Hola gente', words: [HOLA[0].words![0], { ...HOLA[0].words![1], text: 'gente' }] }, HOLA[1]];
    const c = captionLayout(surface(W, H), withCaptions({}, edited), 1600, false)!;
    expect(c.texts).toEqual(['Hola', 'gente']);
  });
});

describe('drawCaptions', () => {
  it.each([
    ['captions off', { captions: false }, 1200, HOLA],
    ['between two phrases', {}, 2500, HOLA],
    ['no transcript phrases', {}, 1200, []],
  ])('draws nothing with %s', (_name, style, t, segments) => {
    const g = draw(withCaptions(style as Partial<Style>, segments as TranscriptSegment[]), t);
    // A grid of samples, 4 px by 8 px apart, compared exactly: even a faint shadow or box on a
    // sampled pixel fails.
    for (let y = 0; y < H; y += 4) for (let x = 0; x < W; x += 8) expect(pixel(g, x, y)).toEqual(GREY);
  });

  function lineCentre(project: Project, t: number) {
    const c = captionLayout(surface(W, H), project, t, false)!;
    // Vertical centre of the first line: the padding of a quarter font size, then half a line
    // height.
    return { c, cy: c.box.y + 0.25 * c.fs + c.lh * 0.5 };
  }

  it('classic: a dark pill with white words, no word marked', () => {
    const project = withCaptions({ captionStyle: 'classic' });
    const { c, cy } = lineCentre(project, 1700);
    const g = draw(project, 1700);
    // The pill is 78 % opaque (10, 10, 14) over the grey. Red, for example, is 96 × 0.22 + 10 ×
    // 0.78 = 28.92.
    const pill = GREY.map((v, i) => (i < 3 ? v * 0.22 + [10, 10, 14][i] * 0.78 : 255)) as RGBA;
    // Read 0.3 font sizes in from the left edge of the box, where the pill is expected to show
    // without a letter over it.
    expect(near(pixel(g, c.box.x + c.fs * 0.3, cy), pill, 3)).toBe(true);
    const white = countRow(g, cy, hex('#ffffff'));
    expect(white.left).toBeGreaterThan(3);
    expect(white.right).toBeGreaterThan(3);
    expect(countRow(g, cy, hex('#ffd84d')).right).toBe(0);
  });

  it.each([
    [1200, 'left'],
    [1700, 'right'],
  ] as const)('highlight: at %d ms the yellow mark is behind the %s word', (t, side) => {
    const project = withCaptions({ captionStyle: 'highlight' });
    const { c, cy } = lineCentre(project, t);
    const g = draw(project, t);
    // Just below the top edge of the mark, above the letters.
    const yellow = countRow(g, cy - 0.55 * c.fs, hex('#ffd84d'), 10);
    const other = side === 'left' ? 'right' : 'left';
    // More than one font size of yellow means a filled mark; a few stray pixels would not reach
    // it.
    expect(yellow[side]).toBeGreaterThan(c.fs);
    expect(yellow[other]).toBe(0);
  });

  it('highlight: nothing is marked before the first word starts', () => {
    const project = withCaptions({ captionStyle: 'highlight' });
    const { c, cy } = lineCentre(project, 1050);
    const g = draw(project, 1050);
    const yellow = countRow(g, cy - 0.55 * c.fs, hex('#ffd84d'), 10);
    expect(yellow.left + yellow.right).toBe(0);
  });

  it('bold: outlined capitals without a box, the spoken word in yellow', () => {
    const project = withCaptions({ captionStyle: 'bold' });
    const { c, cy } = lineCentre(project, 1700);
    const g = draw(project, 1700);
    // An exact match with the grey near the corner of the layout's box shows that the box is
    // measured but not painted in this design.
    expect(pixel(g, c.box.x + 2, c.box.y + 2)).toEqual(GREY);
    const yellow = countRow(g, cy, hex('#ffd84d'));
    const white = countRow(g, cy, hex('#ffffff'));
    expect(yellow.right).toBeGreaterThan(3);
    expect(yellow.left).toBe(0);
    expect(white.left).toBeGreaterThan(3);
    // Looks for the dark outline beside the first word. The tolerance of 30 stays well clear of
    // the grey, whose channels are 96.
    expect(countRow(g, cy, hex('#0b0b10'), 30).left).toBeGreaterThan(1);
  });

  it('minimal: white words with a shadow, no box and no mark', () => {
    const project = withCaptions({ captionStyle: 'minimal' });
    const { c, cy } = lineCentre(project, 1700);
    const g = draw(project, 1700);
    expect(pixel(g, c.box.x + 2, c.box.y + 2)).toEqual(GREY);
    const white = countRow(g, cy, hex('#ffffff'));
    expect(white.left + white.right).toBeGreaterThan(6);
    expect(countRow(g, cy, hex('#ffd84d')).right).toBe(0);
    // The shadow darkens the grey somewhere below the words.
    let darker = 0;
    // The untouched grey has 96 in red, so a value below 80 can come from the shadow but not from
    // the background or the white letters.
    for (let x = 0; x < W; x++) if (pixel(g, x, cy + 0.55 * c.fs)[0] < 80) darker++;
    expect(darker).toBeGreaterThan(3);
  });
});
