// The least a start of the wall's shape can take: a host that prints its ready line, loads the
// decoder after it (as the wall's host does) and serves a page whose one picture is the file
// named by LUMORA_FLOOR_PICTURE, made into a derivative LUMORA_FLOOR_WIDTH wide by the steps in
// LUMORA_FLOOR_STEPS (the wall host's own, as JSON). It has no page bundle, no settings, no scan
// and no slideshow. Plain JavaScript, started by `npm start` in a folder of its own, so that it
// pays npm's start just as the wall does.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';

const picture = process.env.LUMORA_FLOOR_PICTURE;
const width = Number(process.env.LUMORA_FLOOR_WIDTH);
const steps = JSON.parse(process.env.LUMORA_FLOOR_STEPS ?? '{}');
const projectRequire = createRequire(process.env.LUMORA_FLOOR_PROJECT ?? import.meta.url);
const PAGE =
  '<!doctype html><html><body style="margin:0;background:#000">' +
  '<img src="/picture.jpg" style="width:100vw;height:100vh;object-fit:cover"></body></html>';

/** @type {Promise<import('sharp')> | undefined} */
let decoder;

const server = createServer((request, response) => {
  if (request.url !== '/picture.jpg') {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(PAGE);
    return;
  }
  derivative().then(
    (bytes) => {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
      response.end(bytes);
    },
    (error) => {
      response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(String(error));
    },
  );
});

/** The picture upright and made into the derivative, as the wall's host makes it. */
async function derivative() {
  const sharp = await (decoder ?? loadDecoder());
  return sharp(picture, { sequentialRead: true })
    .rotate()
    .resize({ width, ...steps.resize })
    .flatten(steps.flatten)
    .jpeg(steps.jpeg)
    .toBuffer();
}

function loadDecoder() {
  decoder = import(projectRequire.resolve('sharp')).then((module) => {
    module.default.cache(false);
    return module.default;
  });
  return decoder;
}

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`Lumora ready: http://127.0.0.1:${port}/?key=floor\n`);
  void loadDecoder();
});
// The browser may hold a connection open; nothing here needs closing first.
process.once('SIGTERM', () => process.exit(0));
