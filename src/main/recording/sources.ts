// The screens and windows a recording can capture, as the desktop host lists them, and the source
// the next screen capture is to get.
import type { CaptureSource, DisplayInfo } from '../../bridge/api';

/** The system's capture sources and displays, as the desktop host gives them. */
export interface CaptureHost {
  displays(): Promise<DisplayInfo[]>;
  /** Screens and windows with thumbnails; a host that cannot list windows leaves it out. */
  captureSources?(opts: { thumbnailWidth: number; thumbnailHeight: number }): Promise<
    Array<{ id: string; name: string; thumbnail?: string; displayId?: string | number | null }>
  >;
}

let captureHost: CaptureHost | null = null;

export function setCaptureHost(h: CaptureHost | null): void {
  captureHost = h;
}

const OWN_WINDOW_PREFIX = 'Vorn Studio';

export async function listSources(): Promise<CaptureSource[]> {
  if (!captureHost) throw new Error('No se pueden listar las fuentes de captura en este sistema.');
  // Without a window listing, every display is still a screen that can be captured.
  const raw = captureHost.captureSources
    ? await captureHost.captureSources({ thumbnailWidth: 320, thumbnailHeight: 200 })
    : (await listDisplays()).map((d) => ({ id: `screen:${d.id}`, name: d.label, thumbnail: '', displayId: d.id }));
  return raw
    .filter((s) => !String(s.name ?? '').startsWith(OWN_WINDOW_PREFIX))
    .map((s) => {
      const id = String(s.id);
      const kind = id.startsWith('screen:') ? 'screen' : 'window';
      return {
        id,
        name: String(s.name ?? ''),
        kind,
        thumbnail: typeof s.thumbnail === 'string' ? s.thumbnail : '',
        displayId: kind === 'window' || s.displayId === undefined || s.displayId === null ? '' : String(s.displayId),
      };
    });
}

export async function listDisplays(): Promise<DisplayInfo[]> {
  if (!captureHost) return [];
  const raw = await captureHost.displays();
  return raw.map((d, i) => ({
    id: String(d.id),
    label: typeof d.label === 'string' && d.label ? d.label : `Pantalla ${i + 1}`,
    bounds: { ...d.bounds },
    workArea: d.workArea ? { ...d.workArea } : { ...d.bounds },
    scaleFactor: Number(d.scaleFactor) > 0 ? Number(d.scaleFactor) : 1,
    primary: Boolean(d.primary),
  }));
}

let pending: { id: string | null; withCursor: boolean } = { id: null, withCursor: false };

export function setPendingSource(id: unknown, withCursor: unknown): void {
  pending = { id: id === undefined || id === null || id === '' ? null : String(id), withCursor: Boolean(withCursor) };
}

export function getPendingSource(): { id: string | null; withCursor: boolean } {
  return { ...pending };
}
