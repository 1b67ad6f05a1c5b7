// The worker script's entry: the build writes the manifest in front of it.
import type { Manifest } from './routes';
import { runWorker, type WorkerScope } from './worker';

declare const KORVEL_MANIFEST: Manifest;

runWorker(globalThis as unknown as WorkerScope, KORVEL_MANIFEST);
