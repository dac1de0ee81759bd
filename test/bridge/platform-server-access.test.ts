import { access, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestGate } from '../../src/bridge/platform-server-gate.js';
import type { RemoteServices } from '../../src/bridge/rpc-contract.js';
import { SESSION_HEADER } from '../../src/bridge/rpc-session.js';
import { startBridgeServer, watchCalls, type BridgeServer } from '../support/bridge-server.js';
import { sessionFromAnswer } from '../support/page-session.js';

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe('The bridge server', () => {
  let bridge: BridgeServer;
  /** Every call that reached the real file system, as "method path". */
  const fileCalls: string[] = [];
  /** The gate's clock (ms): key lifetimes are measured on it. */
  let now = 0;

  /** The path and query of a fresh key URL. */
  const keyPath = (terms?: Parameters<BridgeServer['server']['issueKeyUrl']>[0]): string => {
    const url = new URL(bridge.server.issueKeyUrl(terms));
    return `${url.pathname}${url.search}`;
  };

  /** A fresh key URL's answer: its Set-Cookie value and its body. */
  const openedKey = async (): Promise<[string | undefined, string]> => {
    const answer = await bridge.raw({ path: keyPath() });
    return [(answer.headers['set-cookie'] as string[] | undefined)?.[0], answer.text];
  };

  beforeAll(async () => {
    bridge = await startBridgeServer({
      gate: new RequestGate(() => now),
      wrapServices: (services): RemoteServices => ({
        ...services,
        fileSystem: watchCalls(services.fileSystem, (method, args) => fileCalls.push(`${method} ${String(args[0])}`)),
      }),
    });
  });

  afterAll(async () => {
    await bridge.stop();
  });

  describe('When a request does not carry the secret', () => {
    it.each([
      ['no cookie', () => ({}), 401],
      ['a wrong cookie', () => ({ Cookie: `lumora_session_${bridge.server.port}=not-the-session-at-all` }), 403],
      ["another port's cookie name", () => ({ Cookie: bridge.cookie.replace(/^lumora_session_\d+/, 'lumora_session_1') }), 401],
    ] as const)('refuses the page with %s', async (_case, headers, status) => {
      const answer = await bridge.raw({ path: '/', headers: headers() });
      expect(answer.status).toBe(status);
    });

    it('opens a remote call and a picture only to a cookie with its own session secret', async () => {
      const other = sessionFromAnswer(...(await openedKey()));
      const { cookie, secret } = sessionFromAnswer(...(await openedKey()));
      // Past the gate, the picture service turns away a file outside the chosen folders.
      const picturePath = `/picture?path=${encodeURIComponent('/x.jpg')}&width=100`;
      const notIn = 'This file is not in a picture folder';
      const cases: [string, Record<string, string>, number, string][] = [
        ['the cookie alone', { Cookie: cookie }, 401, '401'],
        ['the secret alone', { [SESSION_HEADER]: secret }, 401, '401'],
        ['the cookie and a made-up secret', { Cookie: cookie, [SESSION_HEADER]: 'A'.repeat(32) }, 403, '403 Forbidden'],
        ["the cookie and another session's secret", { Cookie: cookie, [SESSION_HEADER]: other.secret }, 403, '403 Forbidden'],
        ['the cookie and its secret', { Cookie: cookie, [SESSION_HEADER]: secret }, 200, `403 ${notIn}`],
      ];
      for (const [label, headers, rpcStatus, pictureAnswer] of cases) {
        const rpc = await bridge.raw({
          method: 'POST',
          path: '/rpc/directories/picturesDirectory',
          headers: { ...headers, Origin: bridge.origin, 'Content-Type': 'application/json' },
          body: '[]',
        });
        const picture = await bridge.raw({ path: picturePath, headers });
        const answered = picture.status === 401 ? '401' : `${picture.status} ${picture.text}`;
        expect([label, rpc.status, answered]).toEqual([label, rpcStatus, pictureAnswer]);
      }
    });

    it('refuses a wrong key in the key URL without setting a cookie', async () => {
      const answer = await bridge.raw({ path: '/?key=guessed-key-value-123' });
      expect(answer.status).toBe(403);
      expect(answer.headers['set-cookie']).toBeUndefined();
    });

    it('refuses a remote call and a picture without a cookie', async () => {
      const rpc = await bridge.raw({
        method: 'POST',
        path: '/rpc/directories/picturesDirectory',
        headers: { Origin: bridge.origin, 'Content-Type': 'application/json' },
        body: '[]',
      });
      const picture = await bridge.raw({ path: `/picture?path=${encodeURIComponent('/x.jpg')}&width=100` });
      expect([rpc.status, picture.status]).toEqual([401, 401]);
    });
  });

  describe('When the key URL is opened', () => {
    it('trades the key once for an HttpOnly SameSite=Strict session cookie of its own, then moves on to /', async () => {
      let followUpDone = false;
      const path = keyPath({
        onRedeemed: async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          followUpDone = true;
        },
      });
      const key = new URLSearchParams(path.slice(2)).get('key') ?? '';
      const answer = await bridge.raw({ path });
      expect(followUpDone).toBe(true);
      expect(answer.status).toBe(200);
      // The secret travels in the fragment, which no request carries.
      expect(answer.text).toMatch(/<meta http-equiv="refresh" content="0;url=\/#session=[A-Za-z0-9_-]{32}">/);
      expect(answer.text).not.toContain(key);
      const [cookie, ...attributes] = (answer.headers['set-cookie'] as string[])[0].split('; ');
      expect(attributes).toEqual(['HttpOnly', 'SameSite=Strict', 'Path=/']);
      const [name, session] = cookie.split('=');
      expect(name).toBe(`lumora_session_${bridge.server.port}`);
      expect(session.length).toBeGreaterThanOrEqual(32);
      expect(session).not.toBe(key);

      const withSession = await bridge.raw({ path: '/', headers: { Cookie: cookie } });
      const withKey = await bridge.raw({ path: '/', headers: { Cookie: `${name}=${key}` } });
      const again = await bridge.raw({ path });
      expect([withSession.status, withKey.status, again.status]).toEqual([200, 403, 403]);
      expect(again.headers['set-cookie']).toBeUndefined();
    });

    it.each([
      [999, 200],
      [1000, 403],
    ])('with a lifetime of 1000 ms, answers a key used after %i ms with %i', async (elapsed, status) => {
      const path = keyPath({ lifetimeMs: 1000 });
      now += elapsed;
      const answer = await bridge.raw({ path });
      expect(answer.status).toBe(status);
      expect(answer.headers['set-cookie'] === undefined).toBe(status !== 200);
    });

    it('does not spend a key on a HEAD', async () => {
      const path = keyPath();
      const head = await bridge.raw({ method: 'HEAD', path });
      const get = await bridge.raw({ path });
      expect([head.status, get.status]).toEqual([405, 200]);
    });

    it('serves the page with the cookie, under the content security policy', async () => {
      const answer = await bridge.raw({ path: '/', headers: { Cookie: bridge.cookie } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['content-security-policy']).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; " +
          "connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      const script = await bridge.raw({ path: '/assets/app.js', headers: { Cookie: bridge.cookie } });
      expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    });

    it.each(['/../../etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e%2fpage/index.html', '/assets/', '/.hidden'])(
      'serves no file for %s',
      async (path) => {
        const answer = await bridge.raw({ path, headers: { Cookie: bridge.cookie } });
        expect(answer.status).toBe(404);
      },
    );
  });

  describe('When the Host header is not this server', () => {
    it.each(['evil.example', 'evil.example:PORT', '127.0.0.1', '127.0.0.1:1', '[::1]:PORT'])(
      'refuses Host %s even with the right cookie',
      async (hostTemplate) => {
        const host = hostTemplate.replace('PORT', String(bridge.server.port));
        const answer = await bridge.raw({ path: '/', headers: { Host: host, Cookie: bridge.cookie } });
        expect(answer.status).toBe(403);
      },
    );

    it('answers to localhost with the port', async () => {
      const answer = await bridge.raw({
        path: '/',
        headers: { Host: `localhost:${bridge.server.port}`, Cookie: bridge.cookie },
      });
      expect(answer.status).toBe(200);
    });
  });

  describe('When a remote call is not the page’s own', () => {
    const base = () => ({ ...bridge.session, Origin: bridge.origin, 'Content-Type': 'application/json' });
    it.each([
      ['a GET', { method: 'GET' }, 405],
      ['a cross-origin POST', { headers: { Origin: 'http://evil.example' } }, 403],
      ['a POST from another port', { headers: { Origin: 'http://127.0.0.1:1' } }, 403],
      ['a POST without Origin', { headers: { Origin: '' } }, 403],
      ['a form POST', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, 403],
      ['an unknown method', { path: '/rpc/fileSystem/chmod' }, 404],
      ['an inherited property', { path: '/rpc/store/constructor' }, 404],
      ['an unknown service', { path: '/rpc/process/exit' }, 404],
    ] as const)('refuses %s', async (_case, change, status) => {
      const headers: Record<string, string> = { ...base(), ...('headers' in change ? change.headers : {}) };
      for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name];
      const answer = await bridge.raw({
        method: 'method' in change ? change.method : 'POST',
        path: 'path' in change ? change.path : '/rpc/directories/picturesDirectory',
        headers,
        body: 'method' in change ? undefined : '[]',
      });
      expect(answer.status).toBe(status);
    });

    it('refuses a body over the limit with 413', async () => {
      const answer = await bridge.raw({
        method: 'POST',
        path: '/rpc/log/write',
        headers: { ...base(), 'Content-Length': String(65 * 1024 * 1024) },
      });
      expect(answer.status).toBe(413);
    });
  });

  describe('When a call names a path outside the application folders', () => {
    it.each([
      ['writeText', (b: BridgeServer) => [join(b.folders.outside, 'x.txt'), 'escaped']],
      ['writeText', (b: BridgeServer) => [`${b.folders.driveCache}/../x.txt`, 'escaped']],
      ['writeText', (b: BridgeServer) => [join(b.folders.documents, 'lumora-other', 'x.txt'), 'prefix trick']],
      ['writeText', (_b: BridgeServer) => ['/etc/lumora-should-never-exist', 'escaped']],
      ['writeText', (b: BridgeServer) => [join(b.folders.driveCache, 'link-out', 'x.txt'), 'through a link']],
      ['writeText', (b: BridgeServer) => [join(b.folders.driveCache, 'file-link.txt'), 'through a file link']],
      ['writeText', (b: BridgeServer) => [join(b.folders.driveCache, 'dangling.txt'), 'through a dangling link']],
      ['createDirectory', (b: BridgeServer) => [join(b.folders.outside, 'made')]],
      ['rename', (b: BridgeServer) => [join(b.folders.driveCache, 'in.txt'), join(b.folders.outside, 'moved.txt')]],
      ['delete', (b: BridgeServer) => [join(b.folders.outside, 'keep.txt')]],
      ['readText', (b: BridgeServer) => [join(b.folders.outside, 'keep.txt')]],
      ['readText', (b: BridgeServer) => [join(b.folders.driveCache, 'file-link.txt')]],
      ['setModifiedTime', (b: BridgeServer) => [join(b.folders.outside, 'keep.txt'), 0]],
      ['setModifiedTime', (b: BridgeServer) => [join(b.folders.driveCache, 'file-link.txt'), 0]],
    ] as const)('%s(%#) is refused and nothing outside changes', async (method, argsFor) => {
      await mkdir(bridge.folders.outside, { recursive: true });
      await writeFile(join(bridge.folders.outside, 'keep.txt'), 'original');
      await writeFile(join(bridge.folders.driveCache, 'in.txt'), 'inside');
      await symlink(bridge.folders.outside, join(bridge.folders.driveCache, 'link-out')).catch(() => undefined);
      await symlink(join(bridge.folders.outside, 'keep.txt'), join(bridge.folders.driveCache, 'file-link.txt')).catch(() => undefined);
      await symlink(join(bridge.folders.outside, 'new.txt'), join(bridge.folders.driveCache, 'dangling.txt')).catch(() => undefined);
      fileCalls.length = 0;

      const answer = await bridge.rpc('fileSystem', method, [...argsFor(bridge)]);
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.text)).toEqual({ error: expect.stringMatching(/application's folders|"\.\."/) as unknown });
      expect(fileCalls).toEqual([]);
      expect(await readFile(join(bridge.folders.outside, 'keep.txt'), 'utf8')).toBe('original');
      expect(await exists(join(bridge.folders.outside, 'x.txt'))).toBe(false);
      expect(await exists(join(bridge.folders.outside, 'new.txt'))).toBe(false);
      expect(await exists(join(bridge.folders.outside, 'made'))).toBe(false);
      expect(await exists(join(bridge.folders.cache, 'x.txt'))).toBe(false);
      expect(await exists('/etc/lumora-should-never-exist')).toBe(false);
    });

    it('refuses a download to a path outside', async () => {
      fileCalls.length = 0;
      const answer = await bridge.rpc('http', 'download', [
        { method: 'GET', url: 'http://127.0.0.1:9/never-fetched' },
        join(bridge.folders.outside, 'download.bin'),
      ]);
      expect(answer.status).toBe(400);
      expect(await exists(join(bridge.folders.outside, 'download.bin'))).toBe(false);
    });

    it('lets the page abort downloads into its own folders only', async () => {
      await mkdir(bridge.folders.outside, { recursive: true });
      const outsideFile = join(bridge.folders.outside, 'keep.bin');
      const insideFile = join(bridge.folders.driveCache, 'abc_1734567890123456.tmp');
      await writeFile(outsideFile, 'original');
      await writeFile(insideFile, 'partial');
      expect((await bridge.rpc('http', 'abortDownload', [outsideFile])).status).toBe(400);
      expect(await readFile(outsideFile, 'utf8')).toBe('original');
      expect(JSON.parse((await bridge.rpc('http', 'abortDownload', [insideFile])).text)).toEqual({});
      expect(await exists(insideFile)).toBe(false);
    });

    it('still answers metadata anywhere, and changes inside the folders', async () => {
      await writeFile(join(bridge.folders.outside, 'keep.txt'), 'original');
      const outsideFile = join(bridge.folders.outside, 'keep.txt');
      const inside = join(bridge.folders.documents, 'lumora', 'credentials.json');
      const answers = [
        await bridge.rpc('fileSystem', 'fileExists', [outsideFile]),
        await bridge.rpc('fileSystem', 'length', [outsideFile]),
        await bridge.rpc('fileSystem', 'createDirectory', [join(bridge.folders.documents, 'lumora')]),
        await bridge.rpc('fileSystem', 'writeText', [inside, '{"ok":true}', { privateMode: true }]),
        await bridge.rpc('fileSystem', 'readText', [inside]),
      ];
      expect(answers.map((answer): unknown => JSON.parse(answer.text))).toEqual([
        { value: true },
        { value: 8 },
        {},
        {},
        { value: '{"ok":true}' },
      ]);
    });
  });

  describe('When an argument has the wrong type or shape', () => {
    it.each([
      ['fileSystem', 'writeText', ['DRIVE/x.txt', 42]],
      ['fileSystem', 'writeText', ['DRIVE/x.txt']],
      ['fileSystem', 'writeText', ['DRIVE/x.txt', 'text', { privateMode: 'yes' }]],
      ['fileSystem', 'writeText', ['DRIVE/x.txt', 'text', { mode: 0o777 }]],
      ['fileSystem', 'writeText', ['DRIVE/x.txt', 'text', undefined, 'extra']],
      ['fileSystem', 'writeBytes', ['DRIVE/x.txt', 'not bytes']],
      ['fileSystem', 'writeBytes', ['DRIVE/x.txt', { $bytes: 'not base64!' }]],
      ['fileSystem', 'writeText', ['relative/x.txt', 'text']],
      ['fileSystem', 'writeText', ['DRIVE/x\u0000.txt', 'text']],
      ['fileSystem', 'fileExists', [{ path: '/' }]],
      ['store', 'setInt', ['key', '7']],
      ['store', 'setStringList', ['key', ['a', 1]]],
      ['store', 'commit', [{ op: 'setInt', key: 'k', value: 1 }]],
      ['store', 'commit', [[{ op: 'setInt', key: 'k', value: 1.5 }]]],
      ['store', 'commit', [[{ op: 'eval', key: 'k' }]]],
      ['store', 'commit', [[{ op: 'remove', key: 'k', value: 1 }]]],
      ['store', 'commit', [[{ op: 'editString', key: 'k', since: 1, prefix: -1, suffix: 0, insert: '' }]]],
      ['store', 'commit', [[{ op: 'unchanged', key: 'k', since: 'now' }]]],
      ['http', 'send', [{ method: 'GET', url: 'file:///etc/passwd' }]],
      ['http', 'send', [{ method: 'CONNECT', url: 'http://127.0.0.1:9/' }]],
      ['http', 'send', [{ method: 'GET', url: 'http://127.0.0.1:9/', headers: { 'X-A': 'a\r\nX-B: b' } }]],
      ['loopback', 'respond', ['id', 99, '<p>']],
      ['folderWatch', 'watch', [['relative/pictures']]],
      ['folderWatch', 'watch', [['DRIVE', 'pictures\u0000']]],
      ['folderWatch', 'watch', [[]]],
      ['folderWatch', 'watch', ['DRIVE']],
    ] as const)('%s.%s(%j) is refused before the disk is touched', async (service, method, args) => {
      fileCalls.length = 0;
      const resolved = JSON.parse(JSON.stringify(args).replaceAll('DRIVE', bridge.folders.driveCache)) as unknown[];
      const answer = await bridge.rpc(service, method, resolved);
      expect(answer.status).toBe(400);
      expect(typeof (JSON.parse(answer.text) as { error?: unknown }).error).toBe('string');
      expect(fileCalls).toEqual([]);
      expect(await exists(join(bridge.folders.driveCache, 'x.txt'))).toBe(false);
    });

    it('passes the service’s own failure back as { error }', async () => {
      const answer = await bridge.rpc('fileSystem', 'length', [join(bridge.folders.outside, 'missing')]);
      expect(answer.status).toBe(200);
      expect((JSON.parse(answer.text) as { error?: unknown }).error).toMatch(/ENOENT/);
    });
  });

  describe('When the page writes a log line', () => {
    it('reaches the log sink exactly as given', async () => {
      const answer = await bridge.rpc('log', 'write', ['Error decompressing image: boom']);
      expect(answer.status).toBe(200);
      expect(bridge.logLines.at(-1)).toBe('Error decompressing image: boom');
    });
  });
});
