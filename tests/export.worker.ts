// Entry bundled for the export tests' segment workers: the same worker code the editor starts.
import { serveSegments, type WorkerPort } from '@vorn/core';

serveSegments(self as unknown as WorkerPort);
