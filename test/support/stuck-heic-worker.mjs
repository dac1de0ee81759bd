// Stands in for the HEIC decoding thread (src/host/pictures/heic-decode-worker.mjs) in the tests: given a
// picture, it spins forever and never answers, as libheif looping on a damaged file would.
import { parentPort } from 'node:worker_threads';

if (parentPort === null) throw new Error('stuck-heic-worker.mjs runs as a worker thread only');
parentPort.on('message', () => {
  for (;;);
});
