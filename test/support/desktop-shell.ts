// Starts the real shell on the in-memory platform over a temporary installation (page folder, update page, the
// update public key) and a temporary user-data folder, with an update server whose signed release and policy a
// test can change. Each test gets its own fixture.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signRelease, type ReleaseDescription } from '../../common-node/release-trust';
import { startShell, type ShellOptions } from '../../shell/shell';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from './electron-platform';

export const PRODUCTION_ORIGIN = 'https://talvo.test';
export const CLIENT_TITLE = 'Project Talvo';
export const UPDATE_TITLE = 'Project Talvo · Update';
export const VIEWER_TITLE = 'Talvo · Bildschirmübertragung';

const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PRIVATE_KEY = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

export function release(version: string): ReleaseDescription {
  return {
    schema: 1,
    version,
    channel: 'stable',
    platform: 'win32',
    arch: 'x64',
    installerFile: `Talvo-Setup-${version}.exe`,
    sha512: Buffer.alloc(64, 0x22).toString('base64'),
    size: 4096,
    publishedAt: '2025-03-01T12:00:00.000Z',
  };
}

/** The update server: the signed release and the policy naming it, both changeable by the test. */
export class UpdateServer {
  releaseVersion = '1.0.12';
  policy: Record<string, unknown> | null = null;
  readonly requests: string[] = [];
  /** Answers of the chat server by path, for the page's forwarded requests. */
  readonly chat = new Map<string, () => Response>();

  readonly fetch: typeof fetch = async (input) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    this.requests.push(url.pathname);
    const json = (value: unknown) => new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } });
    if (url.origin !== PRODUCTION_ORIGIN) return new Response('', { status: 404 });
    const chatAnswer = this.chat.get(url.pathname);
    if (chatAnswer) return chatAnswer();
    if (url.pathname === '/updates/windows/stable/release.json') return json(signRelease(release(this.releaseVersion), PRIVATE_KEY));
    if (url.pathname === '/api/client-policy') {
      return json(this.policy ?? { success: true, latestVersion: this.releaseVersion, minimumVersion: this.releaseVersion });
    }
    return new Response('', { status: 404 });
  };
}

export interface DesktopShellOptions extends Partial<Omit<FakePlatformOptions, 'userData'>> {
  argv?: string[];
  env?: Record<string, string | undefined>;
  developmentBuild?: boolean;
  /** Leaves the platform not ready, to look at the load steps alone. */
  holdReady?: boolean;
  /** The contents of window.json, written before the start. */
  windowFile?: string;
  /** Stored desktop preferences, written before the start. */
  preferences?: Record<string, boolean>;
}

export interface DesktopShell {
  platform: FakePlatform;
  server: UpdateServer;
  root: string;
  userData: string;
  logs: string[];
  started: Promise<void>;
  /** The client window once the gate has let it open. */
  client(): FakeWindow;
  dispose(): void;
}

export async function startDesktopShell(options: DesktopShellOptions = {}): Promise<DesktopShell> {
  const root = mkdtempSync(join(tmpdir(), 'talvo-shell-'));
  const userData = join(root, 'user-data');
  for (const folder of ['resources', 'app', 'update', 'user-data']) mkdirSync(join(root, folder));
  writeFileSync(join(root, 'resources', 'update-public-key.pem'), PUBLIC_KEY);
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>Project: Talvo</title>');
  writeFileSync(join(root, 'update', 'index.html'), '<!doctype html><title>Talvo aktualisieren</title>');
  if (options.windowFile !== undefined) writeFileSync(join(userData, 'window.json'), options.windowFile);
  if (options.preferences) writeFileSync(join(userData, 'preferences.json'), JSON.stringify(options.preferences));

  const server = new UpdateServer();
  const platform = new FakePlatform({ userData, fetch: server.fetch, ...options });
  const logs: string[] = [];
  const shellOptions: ShellOptions = {
    developmentBuild: options.developmentBuild ?? false,
    productionOrigin: PRODUCTION_ORIGIN,
    argv: options.argv ?? ['Project Talvo.exe'],
    env: options.env ?? {},
    root,
    log: (line) => logs.push(line),
  };
  const { started } = startShell(platform.electron, shellOptions);
  if (!options.holdReady) {
    platform.ready();
    await started;
  }
  return {
    platform,
    server,
    root,
    userData,
    logs,
    started,
    client() {
      const window = platform.window(CLIENT_TITLE);
      if (!window) throw new Error('no client window');
      return window;
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Lets queued promise work (a gate pass over the in-memory server) run to its end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
