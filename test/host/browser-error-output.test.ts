import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BrowserErrorOutput } from '../../src/host/browser-error-output.js';

/** Chromium failing without a display: the cause first, then its helpers' and threads' fallout. */
const CHROMIUM_WITHOUT_DISPLAY = [
  '/usr/bin/chromium: 9: [: 25273036800: unexpected operator',
  '[15260:15300:1220/090619.419913:ERROR:dbus/bus.cc:405] Failed to connect to the bus: No such file or directory',
  '[15260:15260:1220/090619.425723:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
  '[15260:15260:1220/090619.425761:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
  '[15292:15292:0100/000000.443316:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
  '',
].join('\n');

describe('BrowserErrorOutput', () => {
  it.each([
    ['the last line of a plain program', 'starting\r\ncannot open display\n\n', 'cannot open display'],
    ["Chromium's first main-thread error", CHROMIUM_WITHOUT_DISPLAY, 'Missing X server or $DISPLAY'],
    ['a last line without its line break', 'one\ntwo', 'two'],
    ['nothing when nothing was written', '', undefined],
  ])('passes the output on and keeps %s', async (_case, text, telling) => {
    const input = new PassThrough();
    const forward = new PassThrough();
    let forwarded = '';
    forward.setEncoding('utf8').on('data', (chunk: string) => (forwarded += chunk));
    const output = new BrowserErrorOutput(input, forward);
    // Split mid-line: a line may arrive in pieces.
    input.write(text.slice(0, 7));
    input.end(text.slice(7));
    expect(await output.tellingLine()).toBe(telling);
    expect(forwarded).toBe(text);
  });

  it('does not wait for helpers that keep the output open after the browser ended', async () => {
    const input = new PassThrough();
    const output = new BrowserErrorOutput(input, new PassThrough());
    input.write('could not start\n');
    expect(await output.tellingLine()).toBe('could not start');
  });
});
