// The share group of the bridge: what pages may ask of the share client, and the clipboard and
// the system browser for what they share. The answers carry no cookie; the created video's share
// address also goes to the clipboard.
import type { CreatedVideo, VideoDescription } from '../../bridge/api';
import type { Host } from '../host/types';
import { safeUrl } from '../safeUrl';
import type { GroupHandlers } from '../services';
import type { ShareClient } from './client';

const MAX_COPY = 2000;

/** Addresses the system browser may open: https, or http to this machine only; no credentials. */
export function isOpenableAddress(raw: unknown): boolean {
  return safeUrl(raw) !== null;
}

export function shareHandlers(client: ShareClient, host: Pick<Host, 'writeClipboard' | 'openExternal'>): GroupHandlers<'share'> {
  const writeClipboard = (text: string) => host.writeClipboard(text);
  return {
    copy: async (_c, text) => {
      await host.writeClipboard(String(text ?? '').slice(0, MAX_COPY));
    },
    openExternal: async (_c, address) => {
      if (isOpenableAddress(address)) await host.openExternal(address as string);
    },
    status: () => client.shareStatus(),
    setServer: (_c, address) => client.setServer(String(address ?? '')),
    login: (_c, password) => client.login(String(password ?? '')),
    logout: () => client.logout(),
    createVideo: async (_c, description): Promise<CreatedVideo> => {
      const created = await client.createVideo(description as VideoDescription);
      // The link is what the user came for; a clipboard that fails must not undo the upload.
      await writeClipboard(created.shareUrl).catch((err: unknown) => console.error('[compartir]', err instanceof Error ? err.message : err));
      return created;
    },
    patchVideo: (_c, id, changes) => client.patchVideo(id, changes),
    transcribe: async (_c, projectId, videoId) => {
      const { started, reason } = await client.transcribe(projectId, videoId);
      return reason === undefined ? { started } : { started, reason };
    },
  };
}
