// The origins a share server named for the uploads of a video it just created (its object store,
// say). The page accepts them for that video only; the upload worker's policy, made when the worker
// is fetched for a publication, names those of the videos still being uploaded.

/** How long a created video's origins stay accepted: the life of its upload addresses. */
export const UPLOAD_ORIGINS_TTL_MS = 24 * 60 * 60 * 1000;
const MAX_VIDEOS = 20;

export interface UploadOrigins {
  grant(videoId: string, origins: readonly string[], nowMs?: number): void;
  /** The video is published (or abandoned): its origins are no longer needed. */
  release(videoId: string): void;
  active(nowMs?: number): string[];
}

export function createUploadOrigins(): UploadOrigins {
  const byVideo = new Map<string, { origins: readonly string[]; untilMs: number }>();
  const prune = (now: number) => {
    for (const [id, g] of byVideo) if (g.untilMs <= now) byVideo.delete(id);
  };
  return {
    grant(videoId, origins, now = Date.now()) {
      prune(now);
      byVideo.delete(videoId);
      if (!origins.length) return;
      byVideo.set(videoId, { origins: [...origins], untilMs: now + UPLOAD_ORIGINS_TTL_MS });
      // Publications that never ended must not widen the policy for ever.
      while (byVideo.size > MAX_VIDEOS) byVideo.delete(byVideo.keys().next().value!);
    },
    release(videoId) {
      byVideo.delete(videoId);
    },
    active(now = Date.now()) {
      prune(now);
      return [...new Set([...byVideo.values()].flatMap((g) => g.origins))];
    },
  };
}
