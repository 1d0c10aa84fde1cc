// The export's AAC encoder: takes the mixed sound in blocks and answers its packets.
import { serveAacEncoder, type AacWorkerPort } from '@vorn/core';

serveAacEncoder(self as unknown as AacWorkerPort);
