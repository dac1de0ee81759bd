// The thread of HeicDecoder (heic-decoder.ts): decodes HEVC-coded HEIF pictures with libheif,
// compiled to WebAssembly, away from the host's event loop. Plain JavaScript, so that it runs
// as it is, from the sources, under the built host and under the tests alike.
import { parentPort } from 'node:worker_threads';
import { format } from 'node:util';
import decode from 'heic-decode';

if (parentPort === null) throw new Error('heic-decode-worker.mjs runs as a worker thread only');
const port = parentPort;

// libheif's wrapper tells why a file could not be read on the console only and then throws a
// bare "HEIF image not found"; what it says is kept to go with the error instead.
let notes = [];
console.log = (...parts) => void notes.push(format(...parts));

// One picture per message: { bytes } (moved here by the host, not copied) → { width, height,
// pixels (RGBA, moved back) } or { error }. libheif applies the picture's own transforms (irot,
// imir, clap), so the pixels come upright; an EXIF orientation beside them repeats what irot
// says and must not be applied again.
port.on('message', async ({ bytes }) => {
  notes = [];
  try {
    const { width, height, data } = await decode({ buffer: bytes });
    port.postMessage({ width, height, pixels: data }, [data.buffer]);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    port.postMessage({ error: notes.length === 0 ? message : `${message}: ${notes.join('; ')}` });
  }
});
