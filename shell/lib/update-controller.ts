// One pass of the update gate: verify the signed release, check that the server's policy names it as both the
// latest and the minimum version, and either report the installed client current or download, verify and hand
// over the new installer. Every release is mandatory, and a client newer than the release is refused.
import { CancellationToken } from 'electron-updater';
import type { AppUpdater, ProgressInfo } from 'electron-updater';
import type { UpdateStatus } from '../../common/update-status';
import { createGeneration } from '../../common/generation';
import { isRecord } from '../../common/guards';
import { asUserError } from './user-message';
import { compareVersions, verifyInstaller, verifyRelease, verifyUpdateInfo, type ReleaseDescription } from '../../common-node/release-trust';

export type { UpdateStatus } from '../../common/update-status';

/**
 * Whether the server's client policy names the version as both the latest and the minimum one: every release is
 * mandatory. The desktop's own entry counts where the policy has one.
 */
export function policyDemands(policy: unknown, version: string): boolean {
  // A desktop record replaces the top-level fields altogether. With latestVersion and
  // minimumVersion "1.2.0" at the top but "1.3.0" under desktop, the answer for "1.2.0" is false.
  // A desktop value that is no record is ignored.
  const fields = isRecord(policy) && isRecord(policy.desktop) ? policy.desktop : policy;
  // Strict string equality, so "1.2" does not satisfy "1.2.0", and a policy that is no record
  // demands nothing.
  return isRecord(fields) && fields.latestVersion === version && fields.minimumVersion === version;
}

type ProgressListener = (info: ProgressInfo) => void;
type ErrorListener = (error: Error, message?: string) => void;

type UpdaterSettings = 'autoDownload' | 'autoInstallOnAppQuit' | 'allowDowngrade' | 'allowPrerelease' | 'disableWebInstaller' | 'disableDifferentialDownload';

/** The surface of electron-updater's AppUpdater that the gate drives. */
export interface UpdaterComponent extends Pick<AppUpdater, UpdaterSettings | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'setFeedURL'> {
  on(event: 'download-progress', listener: ProgressListener): unknown;
  on(event: 'error', listener: ErrorListener): unknown;
  removeListener(event: 'download-progress', listener: ProgressListener): unknown;
  removeListener(event: 'error', listener: ErrorListener): unknown;
}

/**
 * Called only after verifyInstaller has accepted the file at installerPath. The resolved value is
 * ignored, but a rejection turns the pass into an error.
 */
export type InstallVerifiedUpdate = (installerPath: string, release: ReleaseDescription) => Promise<unknown>;

export interface UpdateControllerOptions {
  updater: UpdaterComponent;
  publicKeyPem: string;
  feedUrl: string;
  policyUrl: string;
  getVersion: () => string;
  fetchImpl?: typeof fetch;
  platform?: string;
  arch?: string;
  /**
   * Limits each JSON request and the component's update check separately, not the pass as a whole.
   */
  timeoutMs?: number;
  downloadTimeoutMs?: number;
  createCancellationToken?: () => CancellationToken;
  installVerifiedUpdate?: InstallVerifiedUpdate;
  /** Test configuration: plain http addresses, and the component's feed set to `feedUrl`. */
  allowLocalTestServer?: boolean;
  onStatus?: (status: UpdateStatus) => void;
  /**
   * Awaited before the controller counts as ready; a rejection ends the pass with an error and
   * leaves it open to retry.
   */
  onReady?: (release: ReleaseDescription) => unknown;
  /**
   * Awaited before the installer starts, so a rejection here prevents the installation.
   */
  onInstall?: (release: ReleaseDescription) => unknown;
  onLog?: (error: unknown) => void;
}

export interface UpdateController {
  /** True once the installed version is current; false when the pass ended otherwise. */
  start(): Promise<boolean>;
  retry(): Promise<boolean>;
  dispose(): void;
  getStatus(): UpdateStatus;
}

export const MAX_JSON_BYTES = 65536;
export const DEFAULT_TIMEOUT_MS = 25_000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 15 * 60 * 1000;

const CHANNEL = 'stable';

export const UPDATE_MESSAGES = {
  checking: 'Talvo wird auf Updates geprüft …',
  ready: 'Talvo ist aktuell.',
  downloading: 'Update wird heruntergeladen …',
  verifying: 'Update-Signatur und Installationsdatei werden geprüft …',
  installing: 'Update wird installiert. Talvo startet anschließend neu …',
  error: 'Talvo konnte nicht aktualisiert werden. Die Anmeldung bleibt bis zur erfolgreichen Versionsprüfung gesperrt.',
  installError: 'Das Update konnte nicht installiert werden. Bitte erneut versuchen.',
  installErrorDetail: 'Die Installation konnte nicht gestartet werden.',
  unknownError: 'Unbekannter Update-Fehler.',
  feedNeedsHttps: 'Updates benötigen HTTPS.',
  policyNeedsHttps: 'Die Versionsprüfung benötigt HTTPS.',
  tooLarge: 'Versionsantwort ist zu groß.',
  inconsistent: 'Die veröffentlichte Client-Version ist noch nicht konsistent verfügbar. Bitte erneut versuchen.',
  downgrade: 'Der Versionsserver meldet eine ältere Version. Ein Downgrade ist gesperrt.',
  infoTimeout: 'Der Updateserver antwortet nicht rechtzeitig.',
  downloadTimeout: 'Das Herunterladen hat zu lange gedauert. Bitte erneut versuchen.',
  incompleteDownload: 'Der Updater hat keinen vollständigen Installer geliefert.',
  releaseChanged: 'Während des Downloads wurde eine neue Version veröffentlicht. Bitte erneut versuchen.',
  // Failures of the network, the feed's format or the component carry technical texts; the page shows these.
  serverUnreachable: 'Der Versionsserver ist nicht erreichbar.',
  serverTimeout: 'Der Versionsserver antwortet nicht rechtzeitig.',
  notJson: 'Die Antwort des Versionsservers ist kein gültiges JSON.',
  trustKeyUnreadable: 'Ungültiger Update-Vertrauensschlüssel.',
  infoFailed: 'Die Update-Informationen konnten nicht geladen werden.',
  downloadFailed: 'Das Update konnte nicht heruntergeladen werden.',
  installerUnreadable: 'Die heruntergeladene Installationsdatei konnte nicht gelesen werden.',
} as const;

const M = UPDATE_MESSAGES;

export const availableMessage = (version: string) => `Version ${version} ist verfügbar. Update wird vorbereitet …`;

/** A failure whose German message is meant for the page, keeping the technical cause for the log. */
function failure(message: string, cause?: unknown): Error {
  // Without a cause the options argument is left out, so the error gets no cause property holding
  // undefined.
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** The updater component's errors are technical texts: the page gets the given sentence. */
const replacedBy = (message: string) => (error: unknown): never => {
  throw failure(message, error);
};

/**
 * An address that cannot be parsed and one with another protocol than https fail with the same
 * sentence.
 */
function requireSecure(address: string, message: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(message);
  }
  if (url.protocol !== 'https:') throw new Error(message);
}

/**
 * Turns the component's percentage into a number from 0 to 100: 103.7 becomes 100, -2 becomes 0,
 * and undefined or NaN becomes 0.
 */
const clampPercent = (value: unknown) => (typeof value === 'number' && !Number.isNaN(value) ? Math.min(100, Math.max(0, value)) : 0);

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const {
    updater,
    publicKeyPem,
    feedUrl,
    policyUrl,
    getVersion,
    fetchImpl = fetch,
    platform = 'win32',
    arch = 'x64',
    timeoutMs = DEFAULT_TIMEOUT_MS,
    downloadTimeoutMs = DEFAULT_DOWNLOAD_TIMEOUT_MS,
    createCancellationToken = () => new CancellationToken(),
    installVerifiedUpdate,
    allowLocalTestServer = false,
    onStatus = () => {},
    onReady = () => {},
    onInstall = () => {},
    onLog = () => {},
  } = options;

  // Checked before the updater is touched, so a refused address leaves neither changed settings
  // nor listeners behind.
  if (!allowLocalTestServer) {
    requireSecure(feedUrl, M.feedNeedsHttps);
    requireSecure(policyUrl, M.policyNeedsHttps);
  }
  // URL resolution replaces the last path segment unless the base ends in a slash: from /updates
  // the result would be /release.json, from /updates/ it is /updates/release.json.
  const manifestUrl = new URL('release.json', feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`).href;

  let status: UpdateStatus = { phase: 'checking', message: M.checking, progress: 0, canRetry: false };
  // The running pass, shared by overlapping start and retry calls; null between passes.
  let pass: Promise<boolean> | null = null;
  let disposed = false;
  // Once set it is not cleared again, and start then answers true without another check.
  let ready = false;
  // Numbers the passes. A pass whose number is no longer current stops at its next check and
  // reports nothing more.
  const passes = createGeneration();
  // Set only from just before the download until the pass ends, so cancelling at another time does
  // nothing.
  let token: CancellationToken | null = null;
  let currentRequest: AbortController | null = null;

  function log(error: unknown): void {
    try {
      onLog(error);
    } catch {
      // A failing log must not change the outcome of the pass.
    }
  }

  // Fields that are not named carry over from the previous status, as the version does from
  // checking to verifying. canRetry is the exception: it falls back to false unless the call sets
  // it.
  function report(fields: Partial<UpdateStatus>): void {
    if (disposed) return;
    status = { ...status, canRetry: false, ...fields };
    try {
      // The listener gets a copy, so changing it cannot alter the controller's status. If it
      // throws, the error is logged and the pass goes on.
      onStatus({ ...status });
    } catch (error) {
      log(error);
    }
  }

  const onProgress: ProgressListener = (info) => {
    // Progress events that arrive late must not move the status back from verifying or error to
    // downloading.
    if (disposed || status.phase !== 'downloading') return;
    report({ phase: 'downloading', message: M.downloading, progress: clampPercent(info?.percent), transferred: info?.transferred, total: info?.total });
  };

  const onError: ErrorListener = (error) => {
    log(error);
    // In the other phases a failing operation also rejects its promise and check reports that.
    // quitAndInstall returns no promise, so a failed start of the installer is known only through
    // this event, possibly after the pass has ended.
    if (disposed || status.phase !== 'installing') return;
    report({ phase: 'error', message: M.installError, detail: M.installErrorDetail, canRetry: true, progress: 0 });
  };

  // The component must not act by itself: the download waits until its update information has been
  // compared with the signed release, and quitting the program must not install a file that
  // verifyInstaller has not accepted.
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.allowDowngrade = false;
  updater.allowPrerelease = false;
  updater.disableWebInstaller = true;
  updater.disableDifferentialDownload = true;
  updater.on('download-progress', onProgress);
  updater.on('error', onError);

  /** Races an operation of the component against a timer that cancels the running download. */
  function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Whichever settles first decides and later results are ignored. The timer can stop only a
      // download, through the token; an update check that is too slow runs on while its result is
      // dropped.
      const timer = setTimeout(() => {
        token?.cancel();
        reject(new Error(message));
      }, ms);
      operation.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  // Counts the bytes that really arrive, because the content-length header checked in requestJson
  // can be absent or wrong.
  async function readLimitedText(response: Response): Promise<string> {
    if (!response.body) return '';
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      // Stop reading at once: an endless or huge answer must not be held in memory.
      if (bytes > MAX_JSON_BYTES) {
        // Not awaited, and its rejection is swallowed: the size error is what the caller has to
        // see.
        void reader.cancel().catch(() => {});
        throw new Error(M.tooLarge);
      }
      chunks.push(value);
    }
    const text = new TextDecoder().decode(Buffer.concat(chunks));
    // Decoding can make the text larger than the bytes read. Each invalid byte may become U+FFFD,
    // which takes three bytes in UTF-8, so 30,000 bytes of 0xFF pass the loop but count as 90,000
    // here.
    if (Buffer.byteLength(text, 'utf8') > MAX_JSON_BYTES) throw new Error(M.tooLarge);
    return text;
  }

  async function requestJson(url: string): Promise<unknown> {
    const abort = new AbortController();
    currentRequest = abort;
    let timedOut = false;
    // The timer runs until the finally block, so it covers reading the body as well as waiting for
    // the headers.
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    // The size error keeps its own sentence. Other failures of the fetch or of reading look alike
    // after an abort, so timedOut decides whether the page reads of a timeout or of an unreachable
    // server.
    const transportFailure = (error: unknown) => {
      if (error instanceof Error && error.message === M.tooLarge) throw error;
      throw failure(timedOut ? M.serverTimeout : M.serverUnreachable, error);
    };
    try {
      // Node's RequestInit type lacks `cache`, which Electron's and the browser's fetch honour.
      const init: RequestInit & { cache: 'no-store' } = {
        cache: 'no-store',
        redirect: 'error',
        headers: { Accept: 'application/json' },
        signal: abort.signal,
      };
      const response = await fetchImpl(url, init).catch(transportFailure);
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        throw new Error(`Versionsserver antwortet mit HTTP ${response.status}.`);
      }
      // Refuses an oversized answer before reading it. A missing header is skipped, and a
      // malformed one gives NaN, which compares as false; both are left to the count in
      // readLimitedText.
      const declared = response.headers.get('content-length');
      if (declared !== null && Number(declared) > MAX_JSON_BYTES) {
        void response.body?.cancel().catch(() => {});
        throw new Error(M.tooLarge);
      }
      const text = await readLimitedText(response).catch(transportFailure);
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw failure(M.notJson, error);
      }
    } finally {
      clearTimeout(timer);
      if (currentRequest === abort) currentRequest = null;
    }
  }

  async function policyAndRelease(): Promise<ReleaseDescription> {
    // The manifest comes first because the policy is compared with the version that verifyRelease
    // returns, not with a field of the raw answer.
    const manifest = await requestJson(manifestUrl);
    let release: ReleaseDescription;
    try {
      release = verifyRelease(manifest, publicKeyPem, platform, arch, CHANNEL);
    } catch (error) {
      throw asUserError(error, M.trustKeyUnreadable);
    }
    // One request after the other, so that there is never more than one to abort.
    const policy = await requestJson(policyUrl);
    if (!policyDemands(policy, release.version)) throw new Error(M.inconsistent);
    return release;
  }

  // Failures end in an error status and the answer false rather than a rejection, so callers of
  // start need not catch them.
  async function check(): Promise<boolean> {
    const mine = passes.next();
    // Asked again after awaits, since dispose may have run in the meantime; a pass that is no
    // longer current returns without a further step.
    const current = () => !disposed && passes.isCurrent(mine);
    try {
      report({ phase: 'checking', message: M.checking, progress: 0, canRetry: false });
      const installed = getVersion();
      const release = await policyAndRelease();
      if (!current()) return false;

      // A positive order means the installed version is the newer one: installed 1.4.0 against
      // release 1.3.0 is refused as a downgrade, and equal versions end the pass as ready.
      const order = compareVersions(installed, release.version);
      if (order > 0) throw new Error(M.downgrade);
      if (order === 0) {
        report({ phase: 'ready', message: M.ready, version: installed, progress: 100 });
        await onReady(release);
        // Set only after onReady has resolved; if it rejects, the next start runs a full pass
        // again.
        ready = true;
        return true;
      }

      report({ phase: 'checking', message: availableMessage(release.version), version: release.version });
      if (allowLocalTestServer) updater.setFeedURL({ provider: 'generic', url: feedUrl });
      // The inner catch replaces only the component's own errors, so the timeout keeps its own
      // sentence.
      const found = await withTimeout(updater.checkForUpdates().catch(replacedBy(M.infoFailed)), timeoutMs, M.infoTimeout);
      if (!current()) return false;
      // Runs before the download begins, so information that is rejected here costs no transfer.
      verifyUpdateInfo(found?.updateInfo, release);

      token = createCancellationToken();
      report({ phase: 'downloading', message: M.downloading, progress: 0, version: release.version });
      const files = await withTimeout(updater.downloadUpdate(token).catch(replacedBy(M.downloadFailed)), downloadTimeoutMs, M.downloadTimeout);
      if (!current()) return false;
      // Exactly one path is expected, because one file is verified and that same path is handed to
      // the installation.
      if (!Array.isArray(files) || files.length !== 1 || typeof files[0] !== 'string') throw new Error(M.incompleteDownload);
      const installerPath = files[0];

      report({ phase: 'verifying', message: M.verifying, progress: 100 });
      await verifyInstaller(installerPath, release).catch((error: unknown) => {
        throw asUserError(error, M.installerUnreadable);
      });

      // The download can take minutes, so manifest and policy are fetched and verified again. A
      // release whose version, hash or size has changed meanwhile ends the pass instead of being
      // installed.
      const again = await policyAndRelease();
      if (!current()) return false;
      if (again.version !== release.version || again.sha512 !== release.sha512 || again.size !== release.size) {
        throw new Error(M.releaseChanged);
      }

      // Must come before the installer starts, because onError turns an error event into a status
      // only in this phase.
      report({ phase: 'installing', message: M.installing, progress: 100 });
      await onInstall(release);
      if (!current()) return false;
      // The two arguments ask electron-updater for a silent installation and for starting the
      // program again afterwards.
      if (installVerifiedUpdate) await installVerifiedUpdate(installerPath, release);
      else updater.quitAndInstall(true, true);
      // Handing over the installer also answers false: the version now running is still the old
      // one.
      return false;
    } catch (error) {
      if (current()) {
        log(error);
        const detail = error instanceof Error && error.message ? error.message : M.unknownError;
        report({ phase: 'error', message: M.error, detail, canRetry: true, progress: 0 });
      }
      return false;
    } finally {
      token = null;
    }
  }

  function start(): Promise<boolean> {
    // After dispose no new pass starts; the answer then is whether an earlier one had ended as
    // ready.
    if (disposed || ready) return Promise.resolve(ready);
    if (pass) return pass;
    pass = check().finally(() => {
      pass = null;
      // A cancelled request can still raise its error event while the pass winds down.
      if (disposed) updater.removeListener('error', onError);
    });
    return pass;
  }

  return {
    start,
    retry: start,
    dispose() {
      if (disposed) return;
      // Set before the abort and the cancellation, so that the errors they cause are not reported
      // as a failed update.
      disposed = true;
      passes.next();
      currentRequest?.abort();
      token?.cancel();
      updater.removeListener('download-progress', onProgress);
      // While a pass is running the listener has to stay, since an error event without a listener
      // would be thrown by the emitter. The finally block in start removes it then.
      if (!pass) updater.removeListener('error', onError);
    },
    getStatus: () => ({ ...status }),
  };
}
