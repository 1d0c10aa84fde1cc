// A segment worker of the video export: draws and encodes the segments the editor hands it.
import { serveSegments, type WorkerPort } from '@vorn/core';

serveSegments(self as unknown as WorkerPort);
