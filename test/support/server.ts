// A real chat server over a fresh temporary data folder, for API, live-channel and browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import type { AccountStatus } from '../../common/records';

export interface TestUser {
  id: string;
  username: string;
  password: string;
  /** A valid session token (also for pending accounts, so tests can show that it is refused). */
  token: string;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** An approved account (an administrator with `admin`). */
  addUser(username: string, password?: string, options?: { admin?: boolean; displayName?: string }): Promise<TestUser>;
  /** An account that waits for approval, or one that was rejected. */
  addPendingUser(username: string, password?: string, status?: Exclude<AccountStatus, 'approved'>): Promise<TestUser>;
  /** Closes the server and starts it again on the same data folder and, if it is free, the same port. */
  restart(settings?: ServerOptions['settings']): Promise<TestServer>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export interface TestServerOptions {
  settings?: ServerOptions['settings'];
  pageDir?: string;
  bootstrap?: boolean;
  dataDir?: string;
  port?: number;
  /** Serve the embedded media server on the chat server's port. */
  media?: ServerOptions['media'];
  host?: string;
}

export const TEST_PASSWORD = 'passwort123';

/**
 * How long a password sign-in may take to end in "Verbunden": the server checks the password with a deliberately
 * costly hash, which a machine busy with other work stretches to several seconds.
 */
export const SIGN_IN_TIMEOUT_MS = 20_000;

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'talvo-test-'));
  const settings = { jwtSecret: 'test-secret-0123456789-abcdefghijklmnop', ...opts.settings };
  const running = await startServer({
    dataDir,
    port: opts.port ?? 0,
    host: opts.host,
    media: opts.media,
    pageDir: opts.pageDir,
    settings,
    bootstrap: opts.bootstrap,
    log: () => {},
  });

  async function add(username: string, password: string, role: 'user' | 'admin', status: AccountStatus, displayName?: string): Promise<TestUser> {
    const row = await running.context.accounts.create({ username, password, role, status, displayName });
    return { id: row.id, username: row.username, password, token: running.context.auth.issueToken(row.id) };
  }

  const server: TestServer = {
    ...running,
    dataDir,
    addUser: (username, password = TEST_PASSWORD, options = {}) =>
      add(username, password, options.admin ? 'admin' : 'user', 'approved', options.displayName),
    addPendingUser: (username, password = TEST_PASSWORD, status = 'pending') => add(username, password, 'user', status),
    async restart(nextSettings) {
      await running.close();
      const again = { ...opts, dataDir, settings: { ...settings, ...nextSettings }, bootstrap: false };
      try {
        return await startTestServer({ ...again, port: running.port });
      } catch {
        return startTestServer(again);
      }
    },
    async dispose() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** POSTs or GETs JSON against the test server and gives status and parsed body. */
export async function api(
  server: Pick<RunningServer, 'url'>,
  path: string,
  init: { method?: string; body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined = init.rawBody;
  if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['Content-Type'] ??= 'application/json';
  const res = await fetch(server.url + path, { method: init.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}
