// The colour theme, shared by every window: the preference lives under "vorn_theme" in the local
// storage all windows share, so a change in one window reaches the others through storage events.
import { useEffect, useState } from 'react';
import { oneOf, readStored, writeStored } from './storage';

export type ThemePref = 'system' | 'light' | 'dark';
export type Theme = 'light' | 'dark';

export const THEME_KEY = 'vorn_theme';
export const THEME_EVENT = 'vorn-theme';
const isPref = oneOf<ThemePref>('system', 'light', 'dark');

export function getThemePref(): ThemePref {
  return readStored<ThemePref>(THEME_KEY, 'system', isPref);
}

function systemLight(): boolean {
  return globalThis.matchMedia?.('(prefers-color-scheme: light)').matches ?? false;
}

export function resolveTheme(pref: ThemePref, prefersLight: boolean): Theme {
  if (pref === 'light') return 'light';
  if (pref === 'dark') return 'dark';
  return prefersLight ? 'light' : 'dark';
}

/** The theme in effect in this window. */
export function currentTheme(): Theme {
  return document.documentElement.dataset.theme === 'light' ? 'light' : 'dark';
}

function applyTheme(pref: ThemePref = getThemePref()): void {
  const theme = resolveTheme(pref, systemLight());
  const root = document.documentElement;
  root.dataset.theme = theme;
  root.style.colorScheme = theme;
}

export function setThemePref(pref: ThemePref): void {
  const value = isPref(pref) ? pref : 'system';
  writeStored(THEME_KEY, value);
  // Applied from the value itself, so the window switches even when storage refused the write.
  applyTheme(value);
  window.dispatchEvent(new CustomEvent<ThemePref>(THEME_EVENT, { detail: value }));
}

let started = false;
// Held for the life of the page: a media query list nobody references can be collected, and its
// change listener with it.
let systemQuery: MediaQueryList | undefined;

/** Call once at page start, before the first render. */
export function initTheme(): void {
  applyTheme();
  if (started) return;
  started = true;
  systemQuery = globalThis.matchMedia?.('(prefers-color-scheme: light)');
  systemQuery?.addEventListener('change', () => applyTheme());
  window.addEventListener('storage', (e) => {
    if (e.key === THEME_KEY || e.key === null) {
      applyTheme();
      window.dispatchEvent(new CustomEvent<ThemePref>(THEME_EVENT, { detail: getThemePref() }));
    }
  });
}

/** The stored preference and its setter; follows changes from this and every other window. */
export function useThemePref(): [ThemePref, (pref: ThemePref) => void] {
  const [pref, setPref] = useState<ThemePref>(getThemePref);
  useEffect(() => {
    const sync = () => setPref(getThemePref());
    const onStorage = (e: StorageEvent) => {
      if (e.key === THEME_KEY || e.key === null) sync();
    };
    window.addEventListener(THEME_EVENT, sync);
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener(THEME_EVENT, sync);
      window.removeEventListener('storage', onStorage);
    };
  }, []);
  return [pref, setThemePref];
}

/** The applied theme ("light" or "dark"), following the preference and the system setting. */
export function useTheme(): Theme {
  const [theme, setTheme] = useState<Theme>(currentTheme);
  useEffect(() => {
    const root = document.documentElement;
    const obs = new MutationObserver(() => setTheme(currentTheme()));
    obs.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    return () => obs.disconnect();
  }, []);
  return theme;
}
