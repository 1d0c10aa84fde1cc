// Finding the user's Chromium-family browser and the switches it is started with.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_NOT_FOUND =
  'No se ha encontrado Chrome ni Chromium. Instala Chromium (o Google Chrome) o indica su ruta en la variable VORN_BROWSER.';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge'];

function macPaths(home: string): string[] {
  const apps = [
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Chromium.app/Contents/MacOS/Chromium',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    'Google Chrome Canary.app/Contents/MacOS/Google Chrome Canary',
  ];
  return [...apps.map((a) => `/Applications/${a}`), ...apps.map((a) => join(home, 'Applications', a))];
}

function windowsPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Chromium\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
  ];
  return roots.flatMap((r) => rel.map((p) => `${r}\\${p}`));
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  exists?: (path: string) => boolean;
}

/** The browser to drive: VORN_BROWSER, else PATH, else the usual install places; null when none. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? isExecutable;
  const chosen = env.VORN_BROWSER?.trim();
  // An explicit choice that does not exist is a mistake to report, not a reason to pick another.
  if (chosen) return exists(chosen) ? chosen : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = platform === 'win32' ? `${dir.replace(/\\$/, '')}\\${name}${ext}` : join(dir, name + ext);
        if (exists(candidate)) return candidate;
      }
    }
  }
  const installed = platform === 'darwin' ? macPaths(options.home ?? env.HOME ?? '') : platform === 'win32' ? windowsPaths(env) : [];
  return installed.find((p) => exists(p)) ?? null;
}

export const BROWSER_LOCALE = 'es';
export const BROWSER_ACCEPT_LANGUAGES = 'es-ES,es';

/**
 * The environment the browser is started with. On Linux its interface language comes from
 * LANGUAGE rather than from --lang, and GTK's file pickers read it too.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: BROWSER_LOCALE };
}

/**
 * VORN_BROWSER_ARGS split as a shell splits words: on blanks, with "…" and '…' keeping a value
 * that has spaces in one switch (`--auto-select-desktop-capture-source="Toda la pantalla"`), and a
 * backslash taking the next character as it is (outside single quotes).
 */
export function splitBrowserArgs(text: string): string[] {
  const out: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote === "'") {
      if (c === "'") quote = null;
      else word += c;
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else if (c === '\\' && i + 1 < text.length && '"\\$`'.includes(text[i + 1])) word += text[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < text.length) {
      word += text[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) out.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote) throw new Error(`VORN_BROWSER_ARGS tiene una comilla ${quote} sin cerrar.`);
  if (inWord) out.push(word);
  return out;
}

/** Extra switches of VORN_BROWSER_ARGS. */
export function extraBrowserArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  return splitBrowserArgs(env.VORN_BROWSER_ARGS ?? '');
}

/** Switches every start of the browser gets. */
export function browserArgs(profileDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Recording, export and the teleprompter must keep full speed in hidden or covered windows.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,MediaRouter,CalculateNativeWinOcclusion',
    '--password-store=basic',
    // The application speaks Spanish, so the browser's own texts (validation bubbles, menus,
    // pickers, permission prompts) and what pages see as the user's language must too.
    `--lang=${BROWSER_LOCALE}`,
    `--accept-lang=${BROWSER_ACCEPT_LANGUAGES}`,
    // Access to hardware devices is never granted to the pages: without these APIs no page can
    // even ask for it.
    '--disable-blink-features=WebUSB,Serial,WebHID,WebBluetooth',
  ];
  // As root Chromium only runs unsandboxed; --test-type keeps it from warning about that in a
  // bar across the application's windows.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const port = debuggingPort(env);
  if (port !== null) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  return [...args, ...extraBrowserArgs(env)];
}

/**
 * VORN_REMOTE_DEBUGGING_PORT as a port number, or null when unset or not a port. 0 lets the browser
 * pick a free port, which it writes into DevToolsActivePort in its profile.
 */
export function debuggingPort(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = env.VORN_REMOTE_DEBUGGING_PORT?.trim();
  if (!raw || !/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 0 && n < 65536 ? n : null;
}
