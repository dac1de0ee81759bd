// Stands in for the HEIC decoding thread (src/host/pictures/heic-decode-worker.mjs) in the tests: given a
// picture, it first fills its JavaScript heap past 200 MB, then answers a 1×1 picture.
import { parentPort } from 'node:worker_threads';

if (parentPort === null) throw new Error('greedy-heic-worker.mjs runs as a worker thread only');
const port = parentPort;
const OBJECTS = 4_000_000; // some 60 bytes each

port.on('message', () => {
  const kept = [];
  for (let index = 0; index < OBJECTS; index += 1) kept.push({ index, text: `object ${index}` });
  const pixels = new Uint8ClampedArray([kept.length % 256, 0, 0, 255]);
  port.postMessage({ width: 1, height: 1, pixels }, [pixels.buffer]);
});
