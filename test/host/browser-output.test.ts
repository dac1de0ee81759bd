import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BrowserOutput, KEPT_LINES } from '../../src/host/window/browser-output.js';

/** Chromium failing without a display: the cause first, then its helpers' and threads' fallout. */
const CHROMIUM_WITHOUT_DISPLAY = [
  '/usr/bin/chromium: 9: [: 25273036800: unexpected operator',
  '[15260:15300:1220/090619.419913:ERROR:dbus/bus.cc:405] Failed to connect to the bus: No such file or directory',
  '[15260:15260:1220/090619.425723:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
  '[15260:15260:1220/090619.425761:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
  '[15292:15292:0100/000000.443316:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
  '',
].join('\n');

describe('BrowserOutput', () => {
  it.each([
    ['the last line of a plain program', 'starting\r\ncannot open display\n\n', 'cannot open display'],
    ["Chromium's first main-thread error", CHROMIUM_WITHOUT_DISPLAY, 'Missing X server or $DISPLAY'],
    ['a last line without its line break', 'one\ntwo', 'two'],
    ['nothing when nothing was written', '', undefined],
  ])('passes the output on and keeps %s', async (_case, text, telling) => {
    const input = new PassThrough();
    let kept = '';
    const output = new BrowserOutput([input], { write: (chunk: string) => (kept += chunk) });
    // Split mid-line: a line may arrive in pieces.
    input.write(text.slice(0, 7));
    input.end(text.slice(7));
    expect(await output.tellingLine()).toBe(telling);
    expect(kept).toBe(text);
  });

  it('keeps the last lines of both outputs, each line whole', async () => {
    const [stdout, stderr] = [new PassThrough(), new PassThrough()];
    const output = new BrowserOutput([stdout, stderr], { write: () => undefined });
    for (let index = 1; index <= KEPT_LINES + 5; index++) stderr.write(`complaint ${index}\n`);
    stdout.write('Opening in ');
    stderr.write('last ');
    stdout.end('existing browser session.\n');
    stderr.end('word');
    expect(await output.lastLines()).toEqual([
      ...Array.from({ length: KEPT_LINES - 2 }, (_line, index) => `complaint ${index + 8}`),
      'Opening in existing browser session.',
      'last word',
    ]);
  });

  it('does not wait for helpers that keep the output open after the browser ended', async () => {
    const input = new PassThrough();
    const output = new BrowserOutput([input], new PassThrough());
    input.write('could not start\n');
    expect(await output.tellingLine()).toBe('could not start');
  });
});
