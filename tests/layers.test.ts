// The layers stay apart: the core is pure, pages never reach Node, only the host knows Chromium
// and CDP, and only the bridge folder defines the wire protocol.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(ROOT, dir))) {
    const p = join(dir, e);
    if (statSync(join(ROOT, p)).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|tsx|mts)$/.test(e)) out.push(p);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const found: string[] = [];
  const re = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

const NODE_BUILTIN = /^(node:|fs$|path$|os$|child_process$|net$|http$|https$|crypto$|stream$|url$|worker_threads$)/;

describe('layers', () => {
  it('the import scanner sees every form of import it checks', () => {
    expect(imports('tests/layers.test.ts')).toEqual(expect.arrayContaining(['node:fs', 'node:path', 'vitest']));
    expect(imports('packages/core/src/index.ts')).toContain('./types');
    expect(sources('packages/core/src').length).toBeGreaterThan(10);
    expect(sources('src/renderer').some((f) => f.endsWith('.tsx'))).toBe(true);
  });

  it('the core imports nothing from src/ and no Node module', () => {
    const bad: string[] = [];
    for (const f of sources('packages/core/src')) {
      if (f.endsWith('.test.ts')) continue;
      for (const i of imports(f)) {
        if (NODE_BUILTIN.test(i) || /(^|\/)src\//.test(i) || i.startsWith('../../../')) bad.push(`${f}: ${i}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('pages never import Node modules, the main process or the host', () => {
    const bad: string[] = [];
    for (const f of sources('src/renderer')) {
      if (/\.test\.tsx?$/.test(f)) continue;
      for (const i of imports(f)) {
        if (NODE_BUILTIN.test(i) || i.includes('/main/') || i === 'puppeteer-core' || i === 'ws') bad.push(`${f}: ${i}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('only src/main/host knows Chromium and CDP', () => {
    const bad: string[] = [];
    for (const f of [...sources('src'), ...sources('packages/core/src')]) {
      if (f.startsWith(join('src', 'main', 'host'))) continue;
      for (const i of imports(f)) if (/^puppeteer-core|devtools-protocol|chrome-remote-interface/.test(i)) bad.push(`${f}: ${i}`);
    }
    expect(bad).toEqual([]);
  });

  it('only src/bridge defines the protocol', () => {
    const bad: string[] = [];
    for (const f of sources('src')) {
      const rel = relative('src', f);
      if (rel.startsWith('bridge')) continue;
      const text = readFileSync(join(ROOT, f), 'utf8');
      if (/export\s+(interface|type)\s+(BridgeRequest|BridgeAnswer|BridgeMessage|BridgeNotification)\b/.test(text)) bad.push(f);
    }
    expect(bad).toEqual([]);
  });
});
