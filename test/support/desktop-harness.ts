// The desktop client end to end where Electron's binary cannot run: the real client page in Chromium, its
// app-scheme requests answered by the shell's real app-scheme handler, the bridge script's `TalvoDesktopAPI` in
// place before the page's scripts run, and its requests answered by the real shell (request routine with its
// sender check, state store, tray, gate) on the in-memory platform in this process, against a local server.
//
// The app scheme cannot be loaded in Playwright's Chromium, so the page runs under the harness's own origin, a
// loopback name Chromium counts as a secure context (`harness.origin`, http://talvo.localhost:PORT), which the
// harness maps to app://talvo/ both ways. A real HTTP server on that port hands every request, its body streamed
// as the browser sent it, to the app-scheme handler: an interception in the browser would miss requests that it
// does not see (an audio worklet's module) and pass only the in-memory parts of a body (a picture's bytes in a
// form are left out). The client trusts only an HTTPS server, so the chat server is SERVER_ORIGIN on this fake
// network: the shell's and the page's requests to it (the live channel included) reach the local server.
import { build } from 'esbuild';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable, type Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { WebFrameMain } from 'electron';
import type { Frame, Page as BrowserPage } from '@playwright/test';
import { publishTestRelease } from '../../server/updates/test-release';
import { WebSocket } from 'ws';
import { startShell } from '../../shell/shell';
import { FakePlatform, FakeWebContents, type FakeWindow } from './electron-platform';
import { newId } from '../../server/core/ids';
import { voiceStore } from '../../server/voice/store';
import { startTestServer, type TestServer } from './server';

/** The page's host name; each harness adds the port of its own relay. */
export const HARNESS_HOST = 'talvo.localhost';
export const APP_ORIGIN = 'app://talvo';
export const SERVER_ORIGIN = 'https://talvo.test';
export const HARNESS_VERSION = '1.5.0';
export const CLIENT_TITLE = 'Project Talvo';
export const UPDATE_TITLE = 'Project Talvo · Update';

const REPOSITORY = resolve(import.meta.dirname, '../..');
const DIST = join(REPOSITORY, 'dist');

const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PRIVATE_KEY = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

export interface DesktopServerOptions {
  /** The version the server's policy and signed release name (the harness's own by default). */
  version?: string;
  /** The local port; a free one when not given. */
  port?: number;
}

/**
 * A local chat server whose version policy and signed release name this version, so that the gate passes, with
 * the embedded media server on its port under a key pair of its own.
 */
export async function startDesktopServer(options: DesktopServerOptions = {}): Promise<TestServer> {
  const version = options.version ?? HARNESS_VERSION;
  const media = { apiKey: `API${randomBytes(6).toString('hex')}`, apiSecret: randomBytes(32).toString('base64url') };
  const server = await startTestServer({ port: options.port, media, settings: { latestVersion: version, minimumVersion: version } });
  await publishTestRelease(server.dataDir, { version, privateKeyPem: PRIVATE_KEY });
  return server;
}

/** Voice channels in one category, in the order given; their ids by name. */
export function addVoiceChannels<Name extends string>(server: TestServer, category: string, names: readonly Name[]): Record<Name, string> {
  const store = voiceStore(server.context.db);
  const now = Date.now();
  const categoryId = newId();
  store.insertCategory({ id: categoryId, name: category, description: '', position: 0, background: null, created_at: now });
  const ids = {} as Record<Name, string>;
  names.forEach((name, position) => {
    ids[name] = newId();
    store.insertChannel({ id: ids[name], category_id: categoryId, name, description: '', position, background: null, created_at: now + position });
  });
  return ids;
}

/** Swaps one origin for another at the start of an address, leaving other addresses as they are. */
const swapOrigin = (address: string, from: string, to: string) => (address.startsWith(`${from}/`) ? to + address.slice(from.length) : address);

/** Request headers that belong to the hop between browser and relay, not to the request itself. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host']);

interface AppRelay {
  origin: string;
  close(): Promise<void>;
}

/**
 * The page's origin as a loopback HTTP server: each request becomes the request Electron would hand the scheme
 * handler (app-scheme address, the browser's headers, the body as a stream), and its answer goes back as it is.
 */
async function startAppRelay(handler: () => ((request: Request) => Response | Promise<Response>) | undefined): Promise<AppRelay> {
  let origin = '';
  const relay = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const handle = handler();
    if (!handle) return void outgoing.writeHead(503).end();
    const headers = new Headers();
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value === undefined || HOP_HEADERS.has(name)) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const method = incoming.method ?? 'GET';
    const bodyless = method === 'GET' || method === 'HEAD';
    const gone = new AbortController();
    outgoing.on('close', () => gone.abort());
    const request = new Request(swapOrigin(origin + (incoming.url ?? '/'), origin, APP_ORIGIN), {
      method,
      headers,
      body: bodyless ? undefined : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>),
      signal: gone.signal,
      duplex: 'half',
    } as RequestInit);
    const answer = await handle(request);
    outgoing.writeHead(answer.status, Object.fromEntries(answer.headers));
    if (answer.body) await pipeline(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>), outgoing);
    else outgoing.end();
  };
  const server = createServer((incoming, outgoing) => {
    relay(incoming, outgoing).catch(() => outgoing.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://${HARNESS_HOST}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

let bridgeBundle: Promise<string> | null = null;
/** The client page's bridge script for a page of the harness, with the client window's start arguments. */
export async function harnessBridgeScript(argv: readonly string[]): Promise<string> {
  return `var __talvoHarnessArgv = ${JSON.stringify(argv)};\n${await bridgeScript()}`;
}

function bridgeScript(): Promise<string> {
  bridgeBundle ??= build({
    entryPoints: [join(REPOSITORY, 'test/support/desktop-harness-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return bridgeBundle;
}

export interface HarnessRecord {
  channel: string;
  value: unknown;
}

export interface DesktopHarnessOptions {
  /** Whether the system's string encryption works (it does by default). */
  encryptionAvailable?: boolean;
  /** The shell's log lines go here as well as into `logs`. */
  log?: (line: string) => void;
}

export interface DesktopHarness {
  readonly page: BrowserPage;
  /** The origin the page runs under, the harness's stand-in for app://talvo. */
  readonly origin: string;
  /** The page's address under the harness origin → the app-scheme address the shell knows. */
  toAppUrl(address: string): string;
  /** The in-memory platform of the running shell (a new one after `restart`). */
  readonly platform: FakePlatform;
  readonly userData: string;
  /** Every request the page sent to the shell, in order. */
  readonly requests: HarnessRecord[];
  /** Every event the shell sent to the client page, in order. */
  readonly events: HarnessRecord[];
  /** What happened in order: "request CHANNEL", "answer CHANNEL", "refusal CHANNEL", "event CHANNEL", "load", "live" (a live connection opens). */
  readonly timeline: string[];
  readonly logs: string[];
  /** Holds the next requests on a channel until the returned function is called. */
  hold(channel: string): () => void;
  /** Waits until the shell has opened a client window and its page has loaded. */
  clientLoaded(): Promise<void>;
  /** Ends the shell as the user would ("Beenden") and starts it again on the same user data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** An address on the fake network's server origin → the same on `local`; other addresses stay. */
function localAddress(local: string): (address: string) => string {
  return (address) => {
    const url = new URL(address);
    return url.origin === SERVER_ORIGIN ? new URL(url.pathname + url.search, local).href : address;
  };
}

export interface FrontProxy {
  /** Where the fake network's server origin is reached from this process. */
  url: string;
  close(): Promise<void>;
}

/**
 * The TLS proxy in front of the local server on the fake network: requests and upgrades reach the server as a
 * real reverse proxy hands them on, with the public host and "X-Forwarded-Proto: https", so that the server
 * names its own origin as the client reached it (the media address of a voice join among others).
 */
export async function startFrontProxy(server: Pick<TestServer, 'url'>): Promise<FrontProxy> {
  const target = new URL(server.url);
  const publicHeaders = (headers: IncomingMessage['headers']) => ({ ...headers, host: new URL(SERVER_ORIGIN).host, 'x-forwarded-proto': 'https' });
  const proxy = createServer((incoming, outgoing) => {
    const onward = httpRequest({ host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: publicHeaders(incoming.headers) }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    onward.on('error', () => outgoing.destroy());
    outgoing.on('close', () => onward.destroy());
    incoming.pipe(onward);
  });
  /** Upgraded connections are no longer the HTTP server's to close. */
  const tunnels = new Set<Duplex>();
  proxy.on('upgrade', (incoming: IncomingMessage, socket: Duplex, head: Buffer) => {
    const upstream = connect(Number(target.port), target.hostname, () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(publicHeaders(incoming.headers))) {
        for (const one of Array.isArray(value) ? value : [value]) if (one !== undefined) lines.push(`${name}: ${one}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
      tunnels.delete(socket);
    };
    tunnels.add(socket);
    upstream.on('error', end);
    upstream.on('close', end);
    socket.on('error', end);
    socket.on('close', end);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        proxy.close(() => done());
        proxy.closeAllConnections();
        for (const socket of tunnels) socket.destroy();
      }),
  };
}

interface ServerRouteOptions {
  /** The origin the page's live channel and web sockets present to the server, in place of the page's. */
  origin?: string;
  /** Called when the page opens a live connection. */
  onLive?: () => void;
  /** Rewrites the server's "access-control-allow-origin" for the page. */
  allowOrigin?: (allowed: string) => string;
}

/** Puts a page on the fake network: its requests and web sockets to SERVER_ORIGIN go through the front proxy. */
async function routeServerOrigin(page: BrowserPage, front: FrontProxy, options: ServerRouteOptions = {}): Promise<void> {
  const toLocal = localAddress(front.url);
  const origin: Record<string, string> = options.origin ? { origin: options.origin } : {};
  await page.route(`${SERVER_ORIGIN}/**`, async (route) => {
    const request = route.request();
    const address = new URL(request.url());
    const live = address.pathname.startsWith('/socket.io/');
    // A polling request without a session id opens a live connection.
    if (live && !address.searchParams.has('sid')) options.onLive?.();
    let response;
    try {
      response = await route.fetch({ url: toLocal(request.url()), headers: live ? { ...request.headers(), ...origin } : request.headers() });
    } catch {
      // The server dropped the connection (as it does with the live channel on an update demand): the page sees a
      // failed request, as it would on a real network.
      await route.abort('connectionreset').catch(() => undefined);
      return;
    }
    const answerHeaders = response.headers();
    const allowed = answerHeaders['access-control-allow-origin'];
    if (allowed && options.allowOrigin) answerHeaders['access-control-allow-origin'] = options.allowOrigin(allowed);
    await route.fulfill({ response, headers: answerHeaders });
  });
  await page.routeWebSocket(`${SERVER_ORIGIN.replace(/^https:/, 'wss:')}/**`, (route) => {
    const upstream = new WebSocket(toLocal(route.url().replace(/^wss:/, 'https:')).replace(/^http/, 'ws'), { headers: origin });
    const early: Array<string | Buffer> = [];
    upstream.on('open', () => early.splice(0).forEach((message) => upstream.send(message)));
    route.onMessage((message) => (upstream.readyState === WebSocket.OPEN ? upstream.send(message) : early.push(message)));
    upstream.on('message', (data, binary) => route.send(binary ? (data as Buffer) : data.toString()));
    upstream.on('close', (code) => void route.close({ code: code === 1000 || (code >= 3000 && code < 5000) ? code : 1000 }).catch(() => undefined));
    upstream.on('error', () => void route.close().catch(() => undefined));
    route.onClose(() => upstream.close());
  });
}

interface Wiring {
  harness: DesktopHarness | null;
}
const wired = new WeakMap<BrowserPage, Wiring>();

export async function startDesktopHarness(page: BrowserPage, server: Pick<TestServer, 'url'>, options: DesktopHarnessOptions = {}): Promise<DesktopHarness> {
  const root = mkdtempSync(join(tmpdir(), 'talvo-desktop-'));
  const userData = join(root, 'user-data');
  mkdirSync(join(root, 'resources'));
  mkdirSync(userData);
  writeFileSync(join(root, 'resources', 'update-public-key.pem'), PUBLIC_KEY);
  symlinkSync(join(DIST, 'app'), join(root, 'app'));
  symlinkSync(join(DIST, 'update'), join(root, 'update'));

  let platform!: FakePlatform;
  const relay = await startAppRelay(() => platform?.schemeHandlers.get('app'));
  const toAppUrl = (address: string) => swapOrigin(address, relay.origin, APP_ORIGIN);
  const toPageUrl = (address: string) => swapOrigin(address, APP_ORIGIN, relay.origin);
  const requests: HarnessRecord[] = [];
  const events: HarnessRecord[] = [];
  const timeline: string[] = [];
  const logs: string[] = [];
  const held = new Map<string, Promise<void>>();
  /** The client window whose page the browser shows. */
  let shown: FakeWindow | null = null;
  let loading: Promise<void> | null = null;
  let scriptInstalled = false;

  async function show(window: FakeWindow, address: string): Promise<void> {
    shown = window;
    if (!scriptInstalled) {
      scriptInstalled = true;
      const argv = ['Project Talvo.exe', ...(window.options.webPreferences?.additionalArguments ?? [])];
      await page.addInitScript({ content: await harnessBridgeScript(argv) });
    }
    await page.goto(toPageUrl(address));
    timeline.push('load');
    if (!window.destroyed) window.readyToShow();
  }

  function adopt(window: FakeWindow): void {
    if (window.options.title !== CLIENT_TITLE) return;
    window.events.on('harness:load', (address: string) => {
      loading = show(window, address);
      loading.catch(() => undefined);
    });
    window.webContents.events.on('harness:sent', (channel: string, value: unknown) => {
      if (window !== shown) return;
      events.push({ channel, value });
      timeline.push(`event ${channel}`);
      page
        .evaluate(([name, payload]) => (window as unknown as { __talvoShellEvent?: (c: unknown, p: unknown) => void }).__talvoShellEvent?.(name, payload), [channel, value] as const)
        .catch(() => undefined);
    });
  }

  function startRun(): void {
    platform = new FakePlatform({ userData, version: HARNESS_VERSION, fetch: shellFetch, encryptionAvailable: options.encryptionAvailable });
    platform.windowEvents.on('created', adopt);
    const { started } = startShell(platform.electron, {
      developmentBuild: false,
      productionOrigin: SERVER_ORIGIN,
      argv: ['Project Talvo.exe'],
      env: {},
      root,
      log: (line) => {
        logs.push(line);
        options.log?.(line);
      },
    });
    platform.ready();
    void started;
  }

  /** A request of the page, as Electron would hand it to the shell's handler. */
  async function invoke(frame: Frame, channel: string, value: unknown): Promise<unknown> {
    requests.push({ channel, value });
    timeline.push(`request ${channel}`);
    await held.get(channel);
    const contents = shown?.webContents ?? new FakeWebContents(platform);
    const senderFrame = { parent: frame.parentFrame() ? contents.mainFrame : null, url: toAppUrl(frame.url()) } as unknown as WebFrameMain;
    try {
      const answer = await platform.invoke(channel, contents, value, senderFrame);
      timeline.push(`answer ${channel}`);
      return answer;
    } catch (error) {
      timeline.push(`refusal ${channel}`);
      // What Electron makes of an error thrown by a main-process handler.
      throw new Error(`Error invoking remote method '${channel}': Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const front = await startFrontProxy(server);
  const toLocal = localAddress(front.url);
  const shellFetch: typeof fetch = (input, init) =>
    input instanceof Request ? fetch(new Request(toLocal(input.url), input), init) : fetch(toLocal(String(input)), init);

  let wiring = wired.get(page);
  if (!wiring) {
    const fresh: Wiring = { harness: null };
    wiring = fresh;
    wired.set(page, fresh);
    await page.exposeBinding('__talvoShell', (source, channel: string, value: unknown) => {
      if (!fresh.harness) throw new Error('no desktop harness');
      return (fresh.harness as unknown as { invoke: typeof invoke }).invoke(source.frame, channel, value);
    });
  }

  // The server lets the desktop page's origin open the live channel; the page's origin here stands for it.
  await routeServerOrigin(page, front, {
    origin: APP_ORIGIN,
    onLive: () => timeline.push('live'),
    allowOrigin: (allowed) => (allowed === APP_ORIGIN ? relay.origin : allowed),
  });

  async function clientLoaded(): Promise<void> {
    for (let waited = 0; !loading; waited += 20) {
      if (waited > 10_000) throw new Error(`the shell opened no client window: ${logs.join(' | ') || 'no log'} ${JSON.stringify(platform.window(UPDATE_TITLE)?.webContents.sentOn('talvo-update:status'))}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await loading;
  }

  const harness = {
    page,
    origin: relay.origin,
    toAppUrl,
    get platform() {
      return platform;
    },
    userData,
    requests,
    events,
    timeline,
    logs,
    invoke,
    hold(channel: string) {
      let release!: () => void;
      held.set(channel, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(channel);
        release();
      };
    },
    clientLoaded,
    async restart() {
      platform.tray?.choose('Beenden');
      shown = null;
      loading = null;
      startRun();
      await clientLoaded();
    },
    async close() {
      if (!platform.quitRequested) platform.tray?.choose('Beenden');
      if (wiring?.harness === harness) wiring.harness = null;
      await page.unroute(`${SERVER_ORIGIN}/**`).catch(() => undefined);
      await relay.close();
      await front.close();
      rmSync(root, { recursive: true, force: true });
    },
  } satisfies DesktopHarness & { invoke: typeof invoke };
  wiring.harness = harness;

  startRun();
  await clientLoaded();
  return harness;
}
