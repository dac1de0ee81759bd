import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgePlatform } from '../../src/bridge/bridge-platform.js';
import { PlatformServer } from '../../src/bridge/platform-server.js';
import type { RequestGate } from '../../src/bridge/platform-server-gate.js';
import { PathPolicy } from '../../src/bridge/platform-server-path-policy.js';
import { remoteServices } from '../../src/host/host-app.js';
import type { RemoteServices } from '../../src/bridge/rpc-contract.js';
import { createNodePlatform, type NodePlatform } from '../../src/host/node-platform.js';
import { PictureService, type PictureServiceOptions } from '../../src/host/pictures/picture-service.js';
import { VideoFiles } from '../../src/host/pictures/video-files.js';
import { sessionFromAnswer } from './page-session.js';

/** The temporary folders a test server works in. */
export interface BridgeFolders {
  readonly root: string;
  readonly home: string;
  readonly documents: string;
  readonly cache: string;
  readonly pictures: string;
  /** `<cache>/lumora_cache`, created. */
  readonly driveCache: string;
  /** A folder outside everything the bridge may change. */
  readonly outside: string;
  readonly page: string;
}

/** One raw HTTP exchange's answer. */
export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  readonly text: string;
}

/** What a raw request may set. */
export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
}

/** A real PlatformServer on 127.0.0.1 over the real Node platform, on temporary folders. */
export interface BridgeServer {
  readonly server: PlatformServer;
  readonly platform: NodePlatform;
  readonly folders: BridgeFolders;
  readonly origin: string;
  /** `127.0.0.1:<port>`. */
  readonly host: string;
  /** A Cookie header that carries a session, opened with a key URL at the start. */
  readonly cookie: string;
  /** The headers of the page's remote calls and picture requests: that cookie and its secret. */
  readonly session: Readonly<Record<string, string>>;
  /** Lines the server and the page's log.write produced. */
  readonly logLines: string[];
  /** Sends a request exactly as given (Host header included) with node:http. */
  raw(request: RawRequest): Promise<RawAnswer>;
  /** A remote call as the page makes it (cookie, origin, JSON). */
  rpc(service: string, method: string, args: unknown[]): Promise<RawAnswer>;
  /** The page's side: a BridgePlatform whose requests carry the session and the origin. */
  connectPage(): Promise<BridgePlatform>;
  stop(): Promise<void>;
}

/**
 * The service with every method call first shown to `watch` (which may throw to fail the
 * call before it reaches the service).
 */
export function watchCalls<T extends object>(service: T, watch: (method: string, args: unknown[]) => void): T {
  return new Proxy(service, {
    get(target, name) {
      const method: unknown = Reflect.get(target, name);
      if (typeof method !== 'function') return method;
      return async (...args: unknown[]): Promise<unknown> => {
        watch(String(name), args);
        return method.apply(target, args);
      };
    },
  });
}

/** Options of a test server. */
export interface BridgeServerOptions {
  /** Wraps the host's services before the server gets them (to watch calls). */
  readonly wrapServices?: (services: RemoteServices) => RemoteServices;
  /** The server's access rules (a gate on a test clock, say). */
  readonly gate?: RequestGate;
  /** config.json's content, written before the platform reads it. */
  readonly config?: Readonly<Record<string, unknown>>;
  /** What the picture endpoint's service is made with (its HEIC decoder, its limits). */
  readonly pictures?: PictureServiceOptions;
}

/** Starts a server over fresh temporary folders, with a one-file page. */
export async function startBridgeServer(options: BridgeServerOptions = {}): Promise<BridgeServer> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bridge-'));
  const folders: BridgeFolders = {
    root,
    home: join(root, 'home'),
    documents: join(root, 'data'),
    cache: join(root, 'cache'),
    pictures: join(root, 'Pictures'),
    driveCache: join(root, 'cache', 'lumora_cache'),
    outside: join(root, 'outside'),
    page: join(root, 'page'),
  };
  for (const folder of [folders.home, folders.driveCache, folders.outside, join(folders.page, 'assets')]) {
    await mkdir(folder, { recursive: true });
  }
  await writeFile(join(folders.page, 'index.html'), '<!doctype html><title>Lumora</title><script src="./assets/app.js"></script>');
  await writeFile(join(folders.page, 'assets', 'app.js'), 'document.title = "Lumora";');
  const logLines: string[] = [];
  const log = (line: string): void => {
    logLines.push(line);
  };
  if (options.config !== undefined) {
    await mkdir(join(root, 'config', 'lumora'), { recursive: true });
    await writeFile(join(root, 'config', 'lumora', 'config.json'), JSON.stringify(options.config));
  }
  const platform = await createNodePlatform({
    log,
    env: {
      XDG_CONFIG_HOME: join(root, 'config'),
      XDG_DATA_HOME: folders.documents,
      XDG_CACHE_HOME: folders.cache,
      XDG_PICTURES_DIR: folders.pictures,
      PATH: process.env.PATH,
    },
    homeDirectory: folders.home,
  });
  const services = remoteServices(platform, log);
  await PictureService.restrictDecoders();
  const pictures = new PictureService(platform.store, platform.directories, log, options.pictures);
  const server = new PlatformServer({
    pageDirectory: folders.page,
    services: options.wrapServices?.(services) ?? services,
    paths: await PathPolicy.forDirectories(platform.directories),
    pictures,
    videos: new VideoFiles(pictures),
    log,
    gate: options.gate,
  });
  const host = new URL(await server.listen()).host;

  const raw = (request: RawRequest): Promise<RawAnswer> =>
    new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          method: request.method ?? 'GET',
          path: request.path,
          headers: { Host: host, ...request.headers },
          setHost: false,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const body = Buffer.concat(chunks);
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString('utf8') });
          });
          response.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(request.body);
    });

  const keyUrl = new URL(server.issueKeyUrl());
  const opened = await raw({ path: `${keyUrl.pathname}${keyUrl.search}` });
  const opening = sessionFromAnswer((opened.headers['set-cookie'] as string[] | undefined)?.[0], opened.text);
  const { cookie, headers: session } = opening;

  return {
    server,
    platform,
    folders,
    origin: server.origin,
    host,
    cookie,
    session,
    logLines,
    raw,
    rpc: (service, method, args) =>
      raw({
        method: 'POST',
        path: `/rpc/${service}/${method}`,
        headers: { ...session, Origin: server.origin, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      }),
    connectPage: () =>
      BridgePlatform.connect({
        session: opening.secret,
        fetch: (input, init) =>
          fetch(new URL(input, server.origin), {
            ...init,
            headers: { ...(init.headers as Record<string, string>), Cookie: cookie, Origin: server.origin },
          }),
      }),
    stop: async () => {
      await server.close();
      await platform.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
