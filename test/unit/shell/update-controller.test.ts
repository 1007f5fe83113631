/*
 * Runs the update controller through whole passes against a local HTTP feed that the publishing
 * code fills with signed releases. `setup` joins a controller to an updater double, which
 * downloads from that feed, and records statuses, events, launches and logged errors for the
 * assertions. One feed serves all tests; between them its overrides and request log are cleared,
 * but published files and the policy remain, so a test that runs a pass publishes its own release
 * first. The time limit tests at the end answer the controller's JSON requests from memory and
 * fake `setTimeout`, so that limits of up to 15 minutes pass at once.
 */
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { generateKeyPairSync } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AppUpdater, CancellationToken, UpdateCheckResult, UpdateInfo } from 'electron-updater';
import type { ReleaseDescription } from '../../../common-node/release-trust';
import { UPDATE_FEED_PATH as FEED_PATH } from '../../../common/rest';
import { createUpdateFeedHandler, feedFolder } from '../../../server/updates/feed';
import { publishRelease, UPDATE_INFO_FILE } from '../../../common-node/release-publishing';
import {
  createUpdateController,
  UPDATE_MESSAGES as M,
  type UpdateControllerOptions,
  type UpdaterComponent,
  type UpdateStatus,
} from '../../../shell/lib/update-controller';

// The real electron-updater must fit the surface the controller drives, so the double below cannot drift from it.
export const realUpdaterFits = (updater: AppUpdater): UpdaterComponent => updater;

/**
 * A new pair for each run: `publish` signs with the private half and `setup` hands the public half
 * to the controller, so signatures are checked for real and not stubbed.
 */
const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PRIVATE_KEY = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

// ---------------------------------------------------------------------------------------------------------------
// The local server's update feed over real HTTP, filled by the publishing tool; beside it the client policy, and
// per-path overrides for broken answers.

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Feed {
  feedUrl: string;
  policyUrl: string;
  folder: string;
  /**
   * Typed `unknown` because tests also serve lists and `null` here, which the controller has to
   * refuse.
   */
  policy: unknown;
  /**
   * Path names in order of arrival, without query strings. Tests use it to prove both the order of
   * requests and that a request was not made.
   */
  requests: string[];
  override(path: string, handler: Handler): void;
  /** Signs and publishes a release with an installer of the given bytes, and names it in the policy. */
  publish(version: string, installer?: Buffer): Promise<ReleaseDescription>;
  /** Replaces the feed's update information file. */
  writeUpdateInfo(info: unknown): void;
  /**
   * Drops overrides and the request log. The policy and the published files survive it.
   */
  reset(): void;
  close(): Promise<void>;
}

/**
 * Starts the server on two temporary folders: the data folder, from which the feed is served, and
 * a staging folder, where installers are written before publishing. Both are removed by `close`.
 */
async function startFeed(): Promise<Feed> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-feed-'));
  const staging = mkdtempSync(join(tmpdir(), 'talvo-build-'));
  const folder = feedFolder(dataDir);
  const serveFeed = createUpdateFeedHandler(dataDir);
  const overrides = new Map<string, Handler>();
  // The server reads this very object, and `Object.assign` below extends and returns it instead of
  // a copy. That is why a test can assign `feed.policy` and change the next answer.
  const feed = { policy: {} as unknown, requests: [] as string[] };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    feed.requests.push(path);
    const override = overrides.get(path);
    // Looked up after the request was recorded and before the regular answers, so an override can
    // replace the policy as well as any feed file and still shows up in `requests`.
    if (override) return override(req, res);
    if (path === '/api/client-policy') {
      res.setHeader('Content-Type', 'application/json');
      return res.end(JSON.stringify(feed.policy));
    }
    // The feed handler returns a true value when it has taken the request; what it leaves alone
    // gets a 404.
    if (serveFeed(req, res)) return;
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system choose a free port, so the addresses can be built only after `listen`
  // has called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(feed, {
    feedUrl: origin + FEED_PATH,
    policyUrl: origin + '/api/client-policy',
    folder,
    override: (path: string, handler: Handler) => overrides.set(path, handler),
    // The default text is repeated 8000 times to make the file arrive in several chunks: for 2.0.0
    // it is 15 bytes long, which gives 120000 bytes. The progress test needs more than two reports
    // from one download.
    async publish(version: string, installer = Buffer.from(`MZ Talvo ${version} `.repeat(8000))) {
      const installerPath = join(staging, `Talvo-Setup-${version}.exe`);
      writeFileSync(installerPath, installer);
      const { manifest } = await publishRelease({ installerPath, version, privateKeyPem: PRIVATE_KEY, publicKeyPem: PUBLIC_KEY, outDir: folder });
      // Set after the files are in place, with both fields equal to the new release, which is the
      // combination the controller accepts.
      feed.policy = { latestVersion: version, minimumVersion: version };
      return manifest.payload;
    },
    // JSON is YAML too, so any update information can be written as it is.
    writeUpdateInfo: (info: unknown) => writeFileSync(join(folder, UPDATE_INFO_FILE), JSON.stringify(info)),
    reset() {
      overrides.clear();
      feed.requests.length = 0;
    },
    close: () => {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(staging, { recursive: true, force: true });
      // `close` calls back only when all connections have ended, and `fetch` keeps idle ones open.
      // Cutting them first keeps the `after` hook from waiting for them.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

// ---------------------------------------------------------------------------------------------------------------
// A double of electron-updater's AppUpdater: it reads the feed's update information (with the YAML reader
// electron-updater itself uses) and downloads the file it names over HTTP into its own cache, with progress events
// and cancellation, as the generic provider does.

const requireFromUpdater = createRequire(createRequire(import.meta.url).resolve('electron-updater'));
/**
 * Resolved from electron-updater's own location, so this finds the copy that package depends on
 * even if the project does not list js-yaml itself.
 */
const yaml = requireFromUpdater('js-yaml') as { load(text: string): unknown };

class UpdaterDouble extends EventEmitter implements UpdaterComponent {
  /**
   * These six flags start at the opposite of what the controller has to set. A flag it forgot
   * would therefore show up in the creation test.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  feedUrl = '';
  /**
   * Filled by `checkForUpdates` and needed by `downloadUpdate`, which refuses to run before a
   * check.
   */
  info: UpdateInfo | null = null;
  readonly cache = mkdtempSync(join(tmpdir(), 'talvo-updater-'));
  /**
   * One token for each download that was started, so the length also tells how many there were.
   */
  tokens: CancellationToken[] = [];
  quitAndInstallCalls: [boolean | undefined, boolean | undefined][] = [];
  /** Runs after the first chunk of a download arrived, e.g. to publish a newer release meanwhile. */
  duringDownload: (() => Promise<void> | void) | null = null;
  /** Replaces the answer of the download, for a component that reports something other than one file. */
  downloadAnswer: ((files: string[]) => string[]) | null = null;
  /** Holds the download open until cancelled. */
  stallDownload = false;
  /** Changes the downloaded file after the component reported it complete. */
  afterDownload: ((file: string) => void) | null = null;

  /**
   * Accepts a plain address or an options object, as the real method does, and keeps just the
   * address.
   */
  setFeedURL(options: Parameters<AppUpdater['setFeedURL']>[0]) {
    this.feedUrl = typeof options === 'string' ? options : String((options as { url?: string }).url);
  }

  /**
   * Reports an update as available whatever the versions are. The comparison with the installed
   * version is thus left to the controller, and an unsuccessful HTTP status becomes an exception.
   */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const response = await fetch(new URL('latest.yml', this.feedUrl));
    if (!response.ok) throw new Error(`HttpError: ${response.status}`);
    this.info = yaml.load(await response.text()) as UpdateInfo;
    return { isUpdateAvailable: true, updateInfo: this.info, versionInfo: this.info };
  }

  /**
   * Streams the first listed file into the cache and resolves with its path. The hooks let a test
   * step in after the first chunk, hold the stream, alter the finished file or replace the answer.
   */
  async downloadUpdate(token?: CancellationToken): Promise<string[]> {
    if (!this.info || !token) throw new Error('Please check update first');
    this.tokens.push(token);
    const entry = this.info.files[0];
    const abort = new AbortController();
    const cancelled = new Promise<never>((_, reject) => token.once('cancel', () => reject(new Error('cancelled'))));
    // In most downloads nobody awaits this promise. Without a handler, a cancel would then surface
    // as an unhandled rejection and fail the test run.
    cancelled.catch(() => {});
    // Rejecting `cancelled` ends just a stalled wait; aborting the request also stops a transfer
    // that is still running.
    token.once('cancel', () => abort.abort());
    const response = await fetch(new URL(entry.url, this.feedUrl), { signal: abort.signal });
    const total = Number(response.headers.get('content-length'));
    const target = join(this.cache, entry.url);
    let transferred = 0;
    let first = true;
    const reader = Readable.fromWeb(response.body! as import('node:stream/web').ReadableStream);
    // Resolves when the file is written completely, so `afterDownload` works on the finished file.
    // A generator function has its own `this`, hence the `bind` to the double.
    await pipeline(
      reader,
      async function* (this: UpdaterDouble, source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          transferred += chunk.length;
          // Sent before the chunk is passed on. With 60000 of 120000 bytes received, `percent` is
          // 50.
          this.emit('download-progress', { total, transferred, percent: (transferred / total) * 100, delta: chunk.length, bytesPerSecond: 0 });
          if (first) {
            // Cleared before the hook is awaited, so the hook runs once per download. The chunk is
            // yielded after it, which keeps the download open until the hook has finished.
            first = false;
            await this.duringDownload?.();
            if (this.stallDownload) await cancelled;
          }
          yield chunk;
        }
      }.bind(this),
      createWriteStream(target),
    );
    this.afterDownload?.(target);
    return this.downloadAnswer ? this.downloadAnswer([target]) : [target];
  }

  /**
   * Records the arguments and quits nothing, so the test process goes on.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.quitAndInstallCalls.push([isSilent, isForceRunAfter]);
  }

  dispose() {
    rmSync(this.cache, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------------

let feed: Feed;
before(async () => {
  feed = await startFeed();
});
after(() => feed.close());

interface Run {
  updater: UpdaterDouble;
  statuses: UpdateStatus[];
  /**
   * `bytes` is a copy read at the moment of the launch, since the cache folder is deleted after
   * the test.
   */
  installs: { path: string; release: ReleaseDescription; bytes: Buffer }[];
  events: string[];
  logged: unknown[];
  controller: ReturnType<typeof createUpdateController>;
}

const runs: Run[] = [];
afterEach(() => {
  // `splice(0)` hands over the runs and empties the list, so none is disposed again after the next
  // test. The controller goes before the updater, whose cache folder is deleted.
  for (const run of runs.splice(0)) {
    run.controller.dispose();
    run.updater.dispose();
  }
  feed.reset();
});

/**
 * Builds a controller for the given installed version and registers the run for cleanup. The
 * overrides are spread last, so even an explicit `undefined` takes effect: `installVerifiedUpdate:
 * undefined` removes the launcher and leaves the installation to the component.
 */
function setup(installed: string, overrides: Partial<UpdateControllerOptions> = {}): Run {
  const updater = new UpdaterDouble();
  const statuses: UpdateStatus[] = [];
  const installs: Run['installs'] = [];
  const events: string[] = [];
  const logged: unknown[] = [];
  const controller = createUpdateController({
    updater,
    publicKeyPem: PUBLIC_KEY,
    feedUrl: feed.feedUrl,
    policyUrl: feed.policyUrl,
    getVersion: () => installed,
    allowLocalTestServer: true,
    onStatus: (status) => statuses.push(status),
    onReady: () => void events.push('ready'),
    onInstall: () => void events.push('install'),
    onLog: (error) => logged.push(error),
    installVerifiedUpdate: async (path, release) => {
      // Logged next to `install` from `onInstall`, so the order of announcement and launch can be
      // checked.
      events.push('launch');
      installs.push({ path, release, bytes: readFileSync(path) });
    },
    ...overrides,
  });
  const run = { updater, statuses, installs, events, logged, controller };
  runs.push(run);
  return run;
}

const phases = (statuses: UpdateStatus[]) => statuses.map((s) => s.phase);
const last = (statuses: UpdateStatus[]) => statuses[statuses.length - 1];
/**
 * Checks what every failed pass has in common, the general message, the retry offer and progress
 * 0, and returns the detail, which is where the failures differ.
 */
const errorOf = (statuses: UpdateStatus[]) => {
  const status = last(statuses);
  assert.equal(status.phase, 'error');
  assert.equal(status.message, M.error);
  assert.equal(status.canRetry, true);
  assert.equal(status.progress, 0);
  return status.detail;
};
/** The phases with repeated progress reports folded into one. */
const distinct = (statuses: UpdateStatus[]) => phases(statuses).filter((p, i, all) => p !== all[i - 1]);

describe('update controller against a local feed', () => {
  test('creation configures the component and refuses plain addresses', () => {
    const { updater } = setup('1.0.0');
    assert.deepEqual(
      [updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade, updater.allowPrerelease, updater.disableWebInstaller, updater.disableDifferentialDownload],
      [false, false, false, false, true, true],
    );
    // Leaves out `allowLocalTestServer`, so the feed's plain HTTP addresses are refused. The first
    // two calls have one bad address each; in the third both are bad and the message about the
    // update address wins, because that one is checked first.
    const plain = { updater: new UpdaterDouble(), publicKeyPem: PUBLIC_KEY, getVersion: () => '1.0.0' };
    assert.throws(() => createUpdateController({ ...plain, feedUrl: feed.feedUrl, policyUrl: 'https://x/api/client-policy' }), { message: 'Updates benötigen HTTPS.' });
    assert.throws(() => createUpdateController({ ...plain, feedUrl: 'https://x/updates/', policyUrl: feed.policyUrl }), { message: 'Die Versionsprüfung benötigt HTTPS.' });
    assert.throws(() => createUpdateController({ ...plain, feedUrl: 'kein Link', policyUrl: feed.policyUrl }), { message: 'Updates benötigen HTTPS.' });
  });

  test('an installed version equal to the release is ready once, and stays ready', async () => {
    await feed.publish('1.4.0');
    const run = setup('1.4.0');
    assert.equal(await run.controller.start(), true);
    assert.deepEqual(run.statuses, [
      { phase: 'checking', message: M.checking, progress: 0, canRetry: false },
      { phase: 'ready', message: 'Talvo ist aktuell.', progress: 100, canRetry: false, version: '1.4.0' },
    ]);
    assert.deepEqual(run.events, ['ready']);
    // Remembered to show that a retry after `ready` answers from the finished pass: no request is
    // added and `onReady` is not called again.
    const requests = feed.requests.length;
    assert.equal(await run.controller.retry(), true);
    assert.equal(feed.requests.length, requests, 'no second pass');
    assert.deepEqual(run.events, ['ready']);
  });

  test('an older installed version downloads, verifies and launches the signed installer', async () => {
    const release = await feed.publish('2.0.0');
    const run = setup('1.9.9');
    const joined = run.controller.start();
    // Strict equality on promises: both calls must return the same object, not just the same
    // result. Otherwise two downloads could run side by side.
    assert.equal(run.controller.start(), joined, 'a second start joins the pass');
    // `start` resolves to true when the installed version may be used. A launched installer
    // therefore gives false, just as an error does.
    assert.equal(await joined, false);

    assert.deepEqual(distinct(run.statuses), ['checking', 'downloading', 'verifying', 'installing']);
    assert.equal(run.statuses[1].message, 'Version 2.0.0 ist verfügbar. Update wird vorbereitet …');
    const progress = run.statuses.filter((s) => s.phase === 'downloading');
    assert.equal(progress[0].progress, 0);
    assert.ok(progress.length > 2, 'progress was reported while downloading');
    // Comparing a status with itself, overwritten in a few fields, checks those fields and ignores
    // the rest. The last report must be 100 percent with both byte counts equal to the signed
    // size.
    assert.deepEqual(last(progress), { ...last(progress), progress: 100, transferred: release.size, total: release.size });
    // The first status is left out because the release is not known until the manifest has been
    // read.
    assert.ok(run.statuses.slice(1).every((s) => s.version === '2.0.0'));
    assert.deepEqual(
      run.statuses.slice(-2).map((s) => [s.message, s.progress]),
      [
        [M.verifying, 100],
        [M.installing, 100],
      ],
    );

    assert.equal(run.updater.feedUrl, feed.feedUrl, 'the test configuration sets the feed');
    assert.deepEqual(run.events, ['install', 'launch']);
    assert.equal(run.installs.length, 1);
    assert.deepEqual(run.installs[0].release, release);
    assert.deepEqual(run.installs[0].bytes, readFileSync(join(feed.folder, release.installerFile)));
    assert.equal(run.updater.tokens.length, 1);
    // Feed file requests are filtered out here. The second pair of requests is what lets the
    // controller notice a release that was replaced while it was downloading.
    assert.deepEqual(
      feed.requests.filter((p) => p.endsWith('release.json') || p.endsWith('client-policy')).map((p) => p.split('/').pop()),
      ['release.json', 'client-policy', 'release.json', 'client-policy'],
      'release and policy one after the other, before and after the download',
    );
  });

  test('without a launcher the component installs silently and restarts', async () => {
    await feed.publish('2.0.1');
    const run = setup('2.0.0', { installVerifiedUpdate: undefined });
    assert.equal(await run.controller.start(), false);
    // The arguments are `isSilent` and `isForceRunAfter`: no installer dialogs, and the app starts
    // again afterwards.
    assert.deepEqual(run.updater.quitAndInstallCalls, [[true, true]]);
  });

  test('an installed version newer than the release is a blocked downgrade', async () => {
    await feed.publish('1.0.0');
    const run = setup('1.0.1');
    assert.equal(await run.controller.start(), false);
    assert.equal(errorOf(run.statuses), 'Der Versionsserver meldet eine ältere Version. Ein Downgrade ist gesperrt.');
    assert.deepEqual(run.events, []);
    assert.equal(run.logged.length, 1);
  });

  // The last entry is the expected error detail, or `null` where the policy is accepted. Both
  // fields must equal the release exactly. Where `desktop` exists it alone counts: the second row
  // passes despite 0.0.1 at the top level, and the fifth fails although the top level matches.
  const policies: [string, (version: string) => unknown, string | null][] = [
    ['both fields at the top level', (v) => ({ latestVersion: v, minimumVersion: v }), null],
    ['both fields inside desktop', (v) => ({ desktop: { latestVersion: v, minimumVersion: v }, latestVersion: '0.0.1' }), null],
    ['a minimum one release behind', (v) => ({ latestVersion: v, minimumVersion: '3.0.9' }), M.inconsistent],
    ['a latest one release behind', (v) => ({ latestVersion: '3.0.9', minimumVersion: v }), M.inconsistent],
    ['desktop that lags while the top level matches', (v) => ({ desktop: { latestVersion: '3.0.9', minimumVersion: v }, latestVersion: v, minimumVersion: v }), M.inconsistent],
    ['a list', (v) => [v, v], M.inconsistent],
    ['null', () => null, M.inconsistent],
  ];
  for (const [name, policy, detail] of policies) {
    test(`a policy with ${name} ${detail ? 'fails the pass' : 'is accepted'}`, async () => {
      await feed.publish('3.1.0');
      // Replaces the matching policy that `publish` has just set. Installed version and release
      // are the same, so the policy alone decides the outcome.
      feed.policy = policy('3.1.0');
      const run = setup('3.1.0');
      assert.equal(await run.controller.start(), detail === null);
      if (detail) assert.equal(errorOf(run.statuses), detail);
    });
  }

  // Name, file, answer and expected detail. The limit is 65536 bytes, counted as they arrive: the
  // streamed row sends 60000 + 7 + 5530 = 65537 without announcing a length. The row with umlauts
  // has just 32774 characters, but 6 + 2 × 32766 + 2 = 65540 bytes.
  const badAnswers: [string, string, Handler, string][] = [
    ['the manifest answered 404', 'release.json', (_q, r) => ((r.statusCode = 404), r.end()), 'Versionsserver antwortet mit HTTP 404.'],
    ['the policy answered 503', 'client-policy', (_q, r) => ((r.statusCode = 503), r.end('{}')), 'Versionsserver antwortet mit HTTP 503.'],
    ['the policy redirected', 'client-policy', (_q, r) => (r.writeHead(302, { Location: '/elsewhere' }), r.end()), M.serverUnreachable],
    ['the manifest redirected', 'release.json', (_q, r) => (r.writeHead(301, { Location: '/elsewhere' }), r.end()), M.serverUnreachable],
    ['the policy is not JSON', 'client-policy', (_q, r) => r.end('<html>Wartung</html>'), M.notJson],
    ['the manifest declares too much', 'release.json', (_q, r) => (r.writeHead(200, { 'Content-Length': 65537 }), r.end('x'.repeat(65537))), M.tooLarge],
    ['the policy streams 65537 bytes', 'client-policy', (_q, r) => (r.write(' '.repeat(60000)), r.end(`{"a":1}${' '.repeat(65537 - 60007)}`)), M.tooLarge],
    ['the policy counts UTF-8 bytes', 'client-policy', (_q, r) => r.end(`{"a":"${'ä'.repeat(32766)}"}`), M.tooLarge],
    ['the connection drops', 'client-policy', (q) => q.socket.destroy(), M.serverUnreachable],
    ['the manifest is unsigned', 'release.json', (_q, r) => r.end(JSON.stringify({ payload: {} })), 'Release ist nicht gültig signiert.'],
  ];
  for (const [name, path, handler, detail] of badAnswers) {
    test(`fails when ${name}`, async () => {
      await feed.publish('4.0.0');
      // The manifest lies below the feed path, while the policy has an address of its own.
      feed.override(path === 'release.json' ? FEED_PATH + path : '/api/client-policy', handler);
      // The same version as the release, so the pass would end in `ready` if the one answer were
      // not broken.
      const run = setup('4.0.0');
      assert.equal(await run.controller.start(), false);
      assert.equal(errorOf(run.statuses), detail);
      assert.deepEqual(run.events, []);
    });
  }

  test('a policy answer of exactly 65536 bytes is read', async () => {
    await feed.publish('4.0.1');
    const body = JSON.stringify(feed.policy);
    // JSON allows spaces at the end, so the valid policy can be padded to the exact limit. One
    // byte more is the failing case in the table above.
    feed.override('/api/client-policy', (_q, r) => r.end(body + ' '.repeat(65536 - Buffer.byteLength(body))));
    const run = setup('4.0.1');
    assert.equal(await run.controller.start(), true);
  });

  test('a manifest changed after signing fails on its signature', async () => {
    await feed.publish('4.1.0');
    const manifest = JSON.parse(readFileSync(join(feed.folder, 'release.json'), 'utf8'));
    // The payload stays well-formed and the signature is still present, so this reaches the
    // signature check itself, unlike the unsigned manifest above.
    manifest.payload.size += 1;
    feed.override(FEED_PATH + 'release.json', (_q, r) => r.end(JSON.stringify(manifest)));
    const run = setup('4.0.0');
    assert.equal(await run.controller.start(), false);
    assert.equal(errorOf(run.statuses), 'Die Signatur des Updates ist ungültig.');
  });

  // Each row departs from the signed release in one respect. The update information is not signed
  // itself, so it has to agree with the release that is.
  const badInfos: [string, (r: ReleaseDescription) => unknown, string][] = [
    ['lists two files', (r) => ({ version: r.version, files: [{ url: r.installerFile, sha512: r.sha512, size: r.size }, { url: 'Extra.exe', sha512: r.sha512, size: 1 }] }), 'Update-Metadaten stimmen nicht mit dem signierten Release überein.'],
    ['describes a web installer', (r) => ({ version: r.version, files: [{ url: r.installerFile, sha512: r.sha512, size: r.size }], packages: { x64: { path: 'talvo-x64.nsis.7z' } } }), 'Web-Installer sind für Talvo nicht freigegeben.'],
    ['names another version', (r) => ({ version: '9.9.9', files: [{ url: r.installerFile, sha512: r.sha512, size: r.size }] }), 'Update-Metadaten stimmen nicht mit dem signierten Release überein.'],
    ['names another size', (r) => ({ version: r.version, files: [{ url: r.installerFile, sha512: r.sha512, size: r.size + 1 }] }), 'Update-Datei stimmt nicht mit dem signierten Release überein.'],
  ];
  for (const [name, info, detail] of badInfos) {
    test(`update information that ${name} is refused before any download`, async () => {
      const release = await feed.publish('5.0.0');
      feed.writeUpdateInfo(info(release));
      const run = setup('4.9.0');
      assert.equal(await run.controller.start(), false);
      assert.equal(errorOf(run.statuses), detail);
      // No token means that the component was never asked to download; the request log below
      // confirms it from the server's side.
      assert.equal(run.updater.tokens.length, 0);
      assert.ok(!feed.requests.includes(FEED_PATH + release.installerFile));
    });
  }

  test('update information the feed cannot deliver fails with a German sentence', async () => {
    await feed.publish('5.0.1');
    feed.override(FEED_PATH + 'latest.yml', (_q, r) => ((r.statusCode = 500), r.end()));
    const run = setup('5.0.0');
    assert.equal(await run.controller.start(), false);
    assert.equal(errorOf(run.statuses), M.infoFailed);
    // The user sees the German sentence, while the component's own error is kept as `cause` of the
    // logged one.
    assert.match(String((run.logged[0] as Error).cause), /HttpError: 500/);
  });

  test('an installer changed after the component downloaded it is caught', async () => {
    await feed.publish('6.0.0');
    const run = setup('5.0.0');
    // Drops the first byte once the component is done, so the controller has to check the file on
    // disk and cannot rely on the component's success.
    run.updater.afterDownload = (file) => writeFileSync(file, readFileSync(file).subarray(1));
    assert.equal(await run.controller.start(), false);
    assert.equal(errorOf(run.statuses), 'Die heruntergeladene Installationsdatei wurde verändert oder ist unvollständig.');
    assert.deepEqual(run.events, []);
  });

  // The second row repeats the correct path, so the count alone is wrong; the third has the right
  // count but an entry that is not a string.
  const answers: [string, (files: string[]) => string[]][] = [
    ['no file', () => []],
    ['two files', (files) => [files[0], files[0]]],
    ['a number', () => [42 as unknown as string]],
  ];
  for (const [name, answer] of answers) {
    test(`a download answering ${name} is incomplete`, async () => {
      await feed.publish('6.1.0');
      const run = setup('6.0.0');
      run.updater.downloadAnswer = answer;
      assert.equal(await run.controller.start(), false);
      assert.equal(errorOf(run.statuses), M.incompleteDownload);
    });
  }

  test('a release republished during the download fails the pass, and the retry installs the new one', async () => {
    await feed.publish('7.0.0');
    const run = setup('6.9.0');
    let newer: ReleaseDescription | undefined;
    run.updater.duringDownload = async () => {
      // Removes itself first, because the retry uses the same updater and would otherwise publish
      // during its own download as well.
      run.updater.duringDownload = null;
      newer = await feed.publish('7.0.1');
    };
    assert.equal(await run.controller.start(), false);
    assert.equal(errorOf(run.statuses), M.releaseChanged);
    assert.equal(run.installs.length, 0);

    // Marks where the first pass ended, so the checks below see the statuses of the retry alone.
    const before = run.statuses.length;
    assert.equal(await run.controller.retry(), false);
    const retried = run.statuses.slice(before);
    // Picks five fields and leaves the others out of the comparison. The detail of the failed pass
    // is already carried by the first status of the retry.
    const { phase, message, progress, canRetry, detail } = retried[0];
    assert.deepEqual({ phase, message, progress, canRetry, detail }, { phase: 'checking', message: M.checking, progress: 0, canRetry: false, detail: M.releaseChanged });
    assert.equal(run.installs.length, 1);
    assert.deepEqual(run.installs[0].release, newer);
    assert.deepEqual(run.installs[0].bytes, readFileSync(join(feed.folder, 'Talvo-Setup-7.0.1.exe')));
    assert.ok(retried.slice(1).every((s) => s.detail === M.releaseChanged), 'the earlier detail stays until another error');
  });

  test('a launcher that fails ends the pass with its message and the retry offer', async () => {
    await feed.publish('8.0.0');
    // The launcher's own message has to reach the user as the detail, unlike an error from the
    // component, which is replaced by a fixed sentence.
    const run = setup('7.0.0', {
      installVerifiedUpdate: async () => {
        throw new Error('Der Installer konnte nicht rechtzeitig gestartet werden. Bitte erneut versuchen.');
      },
    });
    assert.equal(await run.controller.start(), false);
    assert.equal(errorOf(run.statuses), 'Der Installer konnte nicht rechtzeitig gestartet werden. Bitte erneut versuchen.');
  });

  test('dispose during the download cancels it and reports nothing more', async () => {
    await feed.publish('9.0.0');
    const run = setup('8.0.0');
    // Keeps the download from finishing by itself, so the pass can end only through the
    // cancellation that `dispose` triggers.
    run.updater.stallDownload = true;
    run.updater.duringDownload = () => {
      queueMicrotask(() => run.controller.dispose());
    };
    const result = await run.controller.start();
    assert.equal(result, false);
    assert.equal(run.updater.tokens[0].cancelled, true);
    assert.equal(last(run.statuses).phase, 'downloading');
    const count = run.statuses.length;
    // A late event from the component must not add a status after `dispose`.
    run.updater.emit('download-progress', { percent: 50, transferred: 1, total: 2 });
    assert.equal(run.statuses.length, count);
    assert.equal(run.updater.listenerCount('download-progress'), 0);
    assert.equal(run.updater.listenerCount('error'), 0, 'detached once the pass settled');
    assert.equal(await run.controller.start(), false, 'a disposed controller answers at once');
    assert.deepEqual(run.events, []);
  });
});

describe('update controller component events', () => {
  test('progress outside the download changes nothing; percent is limited to 0–100', async () => {
    await feed.publish('10.0.0');
    const run = setup('9.0.0');
    // No pass has been started yet, so this event must not create a status.
    run.updater.emit('download-progress', { percent: 10, transferred: 1, total: 10 });
    assert.deepEqual(run.statuses, []);
    const seen: number[] = [];
    run.updater.duringDownload = () => {
      // Events are delivered synchronously, so the status can be read right after each one: -5
      // becomes 0, 130 becomes 100, NaN becomes 0 and 41.6 stays as it is.
      for (const percent of [-5, 130, Number.NaN, 41.6]) {
        run.updater.emit('download-progress', { percent, transferred: 7, total: 9 });
        seen.push(last(run.statuses).progress);
      }
    };
    await run.controller.start();
    assert.deepEqual(seen, [0, 100, 0, 41.6]);
    const count = run.statuses.length;
    run.updater.emit('download-progress', { percent: 10, transferred: 1, total: 10 });
    assert.equal(run.statuses.length, count, 'not after the download');
  });

  test('an error event while installing reports the installation error; elsewhere it is only logged', async () => {
    await feed.publish('10.1.0');
    const run = setup('10.0.0', { installVerifiedUpdate: undefined });
    // Outside an installation the error goes to the log and leaves the statuses untouched.
    run.updater.emit('error', new Error('idle'));
    assert.deepEqual(run.statuses, []);
    // Reports the failure as an event instead of throwing, from inside the call. The controller
    // must already regard itself as installing when it calls the component.
    run.updater.quitAndInstall = () => run.updater.emit('error', new Error('spawn EACCES'));
    await run.controller.start();
    assert.deepEqual(last(run.statuses), {
      ...last(run.statuses),
      phase: 'error',
      message: 'Das Update konnte nicht installiert werden. Bitte erneut versuchen.',
      detail: 'Die Installation konnte nicht gestartet werden.',
      canRetry: true,
      progress: 0,
    });
    assert.deepEqual(
      run.logged.map((e) => (e as Error).message),
      ['idle', 'spawn EACCES'],
    );
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Time limits, with fake timers and in-memory answers.

describe('update controller time limits', () => {
  // Restores the real `setTimeout`, so the fake clock does not leak into other tests.
  afterEach(() => mock.timers.reset());

  // Publishes a release for a validly signed manifest, then answers the manifest and policy
  // requests from memory. The update information and the installer still come over HTTP, since the
  // double fetches them itself.
  async function memoryFeed(version: string) {
    const release = await feed.publish(version);
    const manifest = readFileSync(join(feed.folder, 'release.json'), 'utf8');
    const answers: Record<string, () => Promise<Response>> = {
      'release.json': async () => new Response(manifest),
      'client-policy': async () => Response.json({ latestVersion: version, minimumVersion: version }),
    };
    // The answer is looked up when the request is made, so a test can replace an entry even after
    // the controller was created.
    const fetchImpl = ((url: string | URL, init?: RequestInit) => {
      const name = String(url).split('/').pop()!;
      return new Promise<Response>((resolve, reject) => {
        // Rejects as `fetch` does when its signal is aborted. Without this, an answer that never
        // comes would stay pending even after the abort.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
        answers[name]().then(resolve, reject);
      });
    }) as typeof fetch;
    return { release, answers, fetchImpl };
  }

  // `setImmediate` is not faked, so one turn of the event loop passes and pending promise
  // callbacks get to run.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Waits on the real clock (only setTimeout is faked): file reads of the pass finish in their own time.
  async function until(run: Run, predicate: (s: UpdateStatus) => boolean) {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && !run.statuses.some(predicate)) await settle();
    assert.ok(run.statuses.some(predicate), 'status reached');
  }

  test('a JSON request answers within 25 s or fails', async () => {
    const { answers, fetchImpl } = await memoryFeed('11.0.0');
    answers['client-policy'] = () => new Promise(() => {});
    // Switched on after publishing, but before the pass starts, so that the pass sets its time
    // limit on the fake clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    const run = setup('11.0.0', { fetchImpl });
    const pass = run.controller.start();
    // Gives the pass a turn to get beyond the manifest and wait for the policy before the clock is
    // moved.
    await settle();
    // One millisecond short of the limit the pass is still waiting; the single tick further down
    // completes 25000.
    mock.timers.tick(24_999);
    await settle();
    assert.deepEqual(phases(run.statuses), ['checking']);
    mock.timers.tick(1);
    assert.equal(await pass, false);
    assert.equal(errorOf(run.statuses), M.serverTimeout);
  });

  test('update information must arrive within 25 s', async () => {
    const { fetchImpl } = await memoryFeed('11.1.0');
    mock.timers.enable({ apis: ['setTimeout'] });
    const run = setup('11.0.0', { fetchImpl });
    run.updater.checkForUpdates = () => new Promise(() => {});
    const pass = run.controller.start();
    // By then the JSON requests are answered, so the 25 s run out on the update information and
    // give its own message.
    await until(run, (s) => s.message.startsWith('Version 11.1.0'));
    mock.timers.tick(25_000);
    assert.equal(await pass, false);
    assert.equal(errorOf(run.statuses), 'Der Updateserver antwortet nicht rechtzeitig.');
  });

  test('a download longer than 15 minutes is cancelled', async () => {
    const { fetchImpl } = await memoryFeed('11.2.0');
    mock.timers.enable({ apis: ['setTimeout'] });
    const run = setup('11.0.0', { fetchImpl });
    const tokens: CancellationToken[] = [];
    // Takes the token but never reacts to it. The pass must therefore end through its own time
    // limit and not wait for the component to confirm the cancel.
    run.updater.downloadUpdate = (token) => {
      tokens.push(token!);
      return new Promise(() => {});
    };
    const pass = run.controller.start();
    await until(run, (s) => s.phase === 'downloading');
    // 899999 ms, the last moment at which the token must not be cancelled; the next tick reaches
    // 900000.
    mock.timers.tick(15 * 60 * 1000 - 1);
    await settle();
    assert.equal(tokens[0].cancelled, false);
    mock.timers.tick(1);
    assert.equal(await pass, false);
    assert.equal(errorOf(run.statuses), 'Das Herunterladen hat zu lange gedauert. Bitte erneut versuchen.');
    assert.equal(tokens[0].cancelled, true);
  });

  test('dispose aborts the JSON request under way and nothing is reported', async () => {
    const { answers, fetchImpl } = await memoryFeed('11.3.0');
    let signal: AbortSignal | undefined;
    const run = setup('11.3.0', {
      fetchImpl: (url, init) => {
        // Keeps the signal the controller passes along, so the test can see that `dispose` aborts
        // the request itself and does not just ignore its result.
        signal = init?.signal ?? undefined;
        return fetchImpl(url, init);
      },
    });
    answers['release.json'] = () => new Promise(() => {});
    const pass = run.controller.start();
    await settle();
    run.controller.dispose();
    assert.equal(signal?.aborted, true);
    assert.equal(await pass, false);
    // The aborted request rejects inside the pass, yet no `error` status may follow, since
    // `dispose` ended it on purpose.
    assert.deepEqual(phases(run.statuses), ['checking']);
  });
});
