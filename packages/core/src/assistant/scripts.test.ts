/*
 * Checks the template chooser, the shared normalising and the word count and reading time.
 * Expected scripts are taken from SCRIPTS itself, so rewording a template leaves the chooser cases
 * valid, while the paragraph counts are fixed numbers that must change with the texts.
 */
import { describe, expect, it } from 'vitest';
import { normalize } from './normalize';
import { SCRIPTS, readingTime, scriptFor, wordCount } from './scripts';

/**
 * Taken by position, so these names hold only while SCRIPTS keeps the order demo, proposal,
 * tutorial.
 */
const [demo, proposal, tutorial] = SCRIPTS.map((s) => s.text);

describe('scriptFor', () => {
  // Two rows rest on the order of trying: a bare "plantilla" matches no pattern and falls back to
  // the first script, and "productos y clientes" fits demo and proposal alike, but demo is tried
  // first.
  it.each([
    ['Plantilla: demo de producto', demo],
    ['Plantilla: propuesta a un cliente', proposal],
    ['Plantilla: tutorial', tutorial],
    ['plantilla para mi curso de Excel', tutorial],
    ['PLANTILLA   Explícame paso a paso', tutorial],
    ['plantilla', demo],
    ['  Plantilla, algo para el lunes', demo],
    ['Plantilla de presupuesto', proposal],
    ['plantilla: productos y clientes', demo],
  ])('%j gives the right template', (request, expected) => {
    expect(scriptFor(request)).toBe(expected);
  });

  it.each([
    ['a request where plantilla is not the first word', 'Quiero una plantilla de tutorial'],
    ['the plural', 'plantillas de demo'],
    ['a longer word', 'plantillazo'],
    ['an empty request', ''],
  ])('gives nothing for %s', (_name, request) => {
    expect(scriptFor(request)).toBeNull();
  });

  it('normalises case, accents and spaces', () => {
    expect(normalize('  Plantilla:\n Guía   RÁPIDA ñ ')).toBe('plantilla: guia rapida n');
  });

  it.each([
    ['demo', 7],
    ['proposal', 6],
    ['tutorial', 6],
  ])('the %s script has %i paragraphs with placeholders to fill in', (id, paragraphs) => {
    const script = SCRIPTS.find((s) => s.id === id)!;
    const parts = script.text.split('\n\n');
    expect(parts).toHaveLength(paragraphs);
    for (const p of parts) expect(p.trim().length).toBeGreaterThan(20);
    expect(script.text).toMatch(/\[tu nombre\]/);
    // Counted over the whole script, so a paragraph without a placeholder passes if another has
    // two.
    expect(script.text.match(/\[[^\]]+\]/g)!.length).toBeGreaterThanOrEqual(paragraphs);
  });
});

describe('wordCount and readingTime', () => {
  it.each([
    ['', 0],
    ['   \n\t ', 0],
    ['hola', 1],
    ['  hola,   equipo\n¿qué tal?  ', 4],
  ])('%j has %i words', (text, n) => {
    expect(wordCount(text)).toBe(n);
  });

  // 129 words at 60 wpm take 129 s, hence 2 min and a padded 09; a speed of 0 gives an empty text.
  it.each([
    [130, 130, '1 min 00 s'],
    [65, 130, '30 s'],
    [0, 130, '0 s'],
    [1, 130, '0 s'],
    [129, 60, '2 min 09 s'],
    // Exactly half a second (61.5 s) goes up.
    [82, 80, '1 min 02 s'],
    [123, 120, '1 min 02 s'],
    [1000, 60, '16 min 40 s'],
    [10, 0, ''],
  ])('%i words at %i wpm read in %j', (words, wpm, text) => {
    expect(readingTime(words, wpm)).toBe(text);
  });
});
