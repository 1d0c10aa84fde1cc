// The description a new video is created from: how many parts it is cut into, at most.
import { describe, expect, it } from 'vitest';
import { MAX_PARTS, PART_SIZE, videoFromDescription } from './server';

/**
 * Valid apart from the two values a case sets, so a refusal can only come from the size or the
 * part count.
 */
const described = (sizeBytes: number, parts: number) => ({ title: 'Demo', mimeType: 'video/mp4', parts, sizeBytes, durationMs: 1000, width: 1280, height: 720 });
/**
 * Lifts the size limit, leaving the part count as the reason for refusal.
 */
const NO_SIZE_LIMIT = Number.MAX_SAFE_INTEGER;

describe('parts of a new video', () => {
  // The declared count must equal the count the size needs: PART_SIZE + 1 bytes take two parts, so
  // declaring one is refused.
  it.each([
    ['one byte, one part', 1, 1, true],
    ['exactly the most parts', PART_SIZE * MAX_PARTS, MAX_PARTS, true],
    ['a byte more than the most parts hold', PART_SIZE * MAX_PARTS + 1, MAX_PARTS + 1, false],
    ['a part count that does not match the size', PART_SIZE + 1, 1, false],
  ])('%s: accepted %s', (_what, sizeBytes, parts, accepted) => {
    const result = videoFromDescription(described(sizeBytes, parts), NO_SIZE_LIMIT);
    // A refusal comes back as a string, the message itself, and not as an exception.
    expect(typeof result !== 'string').toBe(accepted);
  });

  it('says why a video that needs more parts than it takes is refused', () => {
    expect(videoFromDescription(described(PART_SIZE * MAX_PARTS + 1, MAX_PARTS + 1), NO_SIZE_LIMIT)).toBe(
      `un vídeo se sube en ${MAX_PARTS} partes como mucho; este necesitaría ${MAX_PARTS + 1}`,
    );
  });
});
