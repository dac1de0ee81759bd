// Makes the clips under test/fixtures/video. Run once where ffmpeg (Debian's ffmpeg package)
// is installed: `npx tsx scripts/make-video-fixtures.ts`. The files are committed, so tests
// and benchmarks never need an encoder. Each clip is a small moving test pattern, so that its
// frames differ from one another on screen.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'video');
const run = promisify(execFile);

/** A moving pattern of `seconds` at 160×90 and `rate` frames a second. */
function pattern(seconds: number, rate: number): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=${rate}:duration=${seconds}`];
}

const H264 = ['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '35', '-movflags', '+faststart'];
const VP9 = ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '50', '-deadline', 'realtime', '-cpu-used', '8'];

/** The clips: a short one in each kept container, and a long one that the longest play cuts. */
const CLIPS: readonly { readonly name: string; readonly seconds: number; readonly rate: number; readonly codec: readonly string[] }[] = [
  { name: 'short.mp4', seconds: 2, rate: 10, codec: H264 },
  { name: 'short.m4v', seconds: 2, rate: 10, codec: H264 },
  { name: 'short.mov', seconds: 2, rate: 10, codec: H264 },
  { name: 'short.webm', seconds: 2, rate: 10, codec: VP9 },
  { name: 'long.webm', seconds: 40, rate: 2, codec: VP9 },
];

async function main(): Promise<void> {
  await mkdir(FIXTURES, { recursive: true });
  for (const clip of CLIPS) {
    await run('ffmpeg', ['-v', 'error', '-y', ...pattern(clip.seconds, clip.rate), '-an', ...clip.codec, join(FIXTURES, clip.name)]);
  }
  // A clip cut off after its first bytes: no player can decode it.
  const whole = await readFile(join(FIXTURES, 'short.mp4'));
  await writeFile(join(FIXTURES, 'broken.mp4'), whole.subarray(0, 600));
}

await main();
