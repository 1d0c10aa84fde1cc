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

const OWN_WINDOW_PREFIX = 'Vorn Studio';

/** The sources of this desktop, and the one the next screen capture is to get. */
export function createCaptureSources(captureHost: CaptureHost) {
  async function listSources(): Promise<CaptureSource[]> {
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

  async function listDisplays(): Promise<DisplayInfo[]> {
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

  function setPendingSource(id: unknown, withCursor: unknown): void {
    pending = { id: id === undefined || id === null || id === '' ? null : String(id), withCursor: Boolean(withCursor) };
  }

  function getPendingSource(): { id: string | null; withCursor: boolean } {
    return { ...pending };
  }

  return { listSources, listDisplays, setPendingSource, getPendingSource };
}

export type CaptureSources = ReturnType<typeof createCaptureSources>;
