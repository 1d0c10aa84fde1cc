// The share group of the bridge: what pages may ask of the share client. The answers carry no
// cookie; the created video's share address also goes to the clipboard.
import type { CreatedVideo, VideoDescription } from '../../bridge/api';
import type { GroupHandlers } from '../services';
import type { ShareClient } from './client';

export function shareHandlers(client: ShareClient, writeClipboard: (text: string) => Promise<void>): GroupHandlers<'share'> {
  return {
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
