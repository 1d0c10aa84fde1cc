// The layers stay apart: the core is pure, pages never reach Node, only the host knows Chromium
// and CDP, only the bridge folder defines the wire protocol, the main process takes nothing from
// the build scripts, and no module reaches itself again through its imports.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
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

/** A relative import as the file it names (TypeScript's own resolution of our sources). */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = join(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      if (statSync(join(ROOT, candidate)).isFile()) return candidate;
    } catch {
      /* try the next form */
    }
  }
  return null;
}

/** Every source file reachable from `start` through relative imports, with the chain that reaches it. */
function reachable(start: string[], importsOf: (file: string) => string[] = imports): Map<string, string[]> {
  const seen = new Map<string, string[]>(start.map((f) => [f, [f]]));
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const spec of importsOf(file)) {
      const target = resolveImport(file, spec);
      if (!target || seen.has(target)) continue;
      seen.set(target, [...seen.get(file)!, target]);
      queue.push(target);
    }
  }
  return seen;
}

const HOST = join('src', 'main', 'host');
const SHARED = join('src', 'shared');

/** Chains by which the host reaches the rest of the main process or the page protocol. */
function hostLeaks(importsOf?: (file: string) => string[]): string[] {
  const start = sources(HOST).filter((f) => !/\.test\.ts$/.test(f));
  const bad: string[] = [];
  for (const [file, chain] of reachable(start, importsOf)) {
    if (file.startsWith(HOST) || file.startsWith(SHARED)) continue;
    bad.push(chain.join(' → '));
  }
  return bad;
}

/** The import circles among `files`: each a chain from a file back to itself, found once. */
function importCircles(files: string[], importsOf: (file: string) => string[] = imports): string[] {
  const graph = new Map(files.map((f) => [f, importsOf(f).map((spec) => resolveImport(f, spec)).filter((t): t is string => t !== null)]));
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].join(' → '));
      else if (!state.has(next) && graph.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return circles;
}

const ALL_SOURCES = () =>
  ['src', join('packages', 'core', 'src'), join('packages', 'share-server', 'src')].flatMap(sources).filter((f) => !/\.test\.tsx?$/.test(f));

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

  it('the host reaches nothing of the rest of src/main or of the page protocol, however indirectly', () => {
    expect(hostLeaks()).toEqual([]);
    // The check itself: one import planted in a host file is found, with the way it gets there.
    const planted = join(HOST, 'power.ts');
    const leaks = hostLeaks((f) => (f === planted ? [...imports(f), '../projects'] : imports(f)));
    expect(leaks).toContain(`${planted} → ${join('src', 'main', 'projects', 'index.ts')}`);
    const viaProtocol = hostLeaks((f) => (f === planted ? [...imports(f), '../../bridge/protocol'] : imports(f)));
    expect(viaProtocol).toContain(`${planted} → ${join('src', 'bridge', 'protocol.ts')}`);
  });

  it('no module imports itself again, however indirectly', () => {
    expect(importCircles(ALL_SOURCES())).toEqual([]);
    // The check itself: a planted import back from a leaf to a module that reaches it is found.
    const leaf = join('src', 'main', 'projects', 'names.ts');
    const back = (f: string) => (f === leaf ? [...imports(f), './store'] : imports(f));
    const store = join('src', 'main', 'projects', 'store.ts');
    const found = importCircles(ALL_SOURCES(), back);
    expect(found.filter((c) => c.includes(`${store} → ${leaf}`) || c.includes(`${leaf} → ${store}`))).not.toEqual([]);
  });

  it('the main process imports nothing from the build scripts', () => {
    const bad: string[] = [];
    for (const f of sources(join('src', 'main'))) {
      for (const spec of imports(f)) {
        const target = resolveImport(f, spec);
        if ((target ?? spec).split(/[\\/]/).includes('scripts')) bad.push(`${f}: ${spec}`);
      }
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
