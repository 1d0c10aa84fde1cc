// Addresses of the application's pages.
import { PAGES, type PageName } from '../../shared/windows';

/** Addresses of the shipped pages under `base` (the loopback origin, or the development server). */
export function appPages(base: string): string[] {
  return PAGES.map((p) => `${base}/${p}.html`);
}

/** Whether an address shows one of the application's pages (any fragment). */
export function isAppUrl(url: string, bases: string[]): boolean {
  const bare = url.split('#')[0];
  return bases.some((b) => appPages(b).includes(bare));
}

export function pageUrl(base: string, page: PageName, fragment?: string): string {
  return `${base}/${page}.html${fragment ? `#${fragment}` : ''}`;
}
