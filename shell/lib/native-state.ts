// What the desktop client remembers between runs: the sign-in session, encrypted with the operating system's
// string encryption bound to the user's account, and the three desktop preferences. The bearer token is written
// nowhere else on disk.
import type { SafeStorage } from 'electron';
import { readFileSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../common/guards';
import { writeFileAtomic, writeFileAtomicSync } from '../../common-node/atomic-file';
import type { DesktopPreferences, SessionRecord } from '../../common/desktop-bridge';

export type { DesktopPreferences };
/** The sign-in session as the bridge carries it and the store keeps it, encrypted. */
export type StoredSession = SessionRecord;

/**
 * The operating system's string encryption as Electron's safeStorage offers it. The asynchronous forms are
 * used where present; they also report when stored data should be encrypted again after a key change.
 */
export type StringEncryption = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> &
  Partial<Pick<SafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>>;

export interface NativeState {
  getPreferences(): DesktopPreferences;
  setPreferences(patch: unknown): DesktopPreferences;
  getSession(): Promise<StoredSession | null>;
  saveSession(value: unknown): Promise<true>;
  clearSession(): Promise<true>;
  normalizeSession(value: unknown): StoredSession | null;
  readonly defaults: Readonly<DesktopPreferences>;
}

export const PREFERENCES_FILE = 'preferences.json';
export const SESSION_FILE = 'session.encrypted';

const PREFERENCE_KEYS = ['autoStart', 'startMinimized', 'closeToTray'] as const;

export const defaultPreferences: Readonly<DesktopPreferences> = Object.freeze({
  autoStart: false,
  startMinimized: false,
  closeToTray: true,
});

const MAX_TOKEN_LENGTH = 16384;
const MAX_USERNAME_LENGTH = 64;
const MAX_DISPLAY_NAME_LENGTH = 128;
const USER_ID = /^[0-9a-fA-F]{24}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const MESSAGES = {
  preferencesNotRecord: 'Ungültige Desktop-Einstellungen.',
  preferenceNotBoolean: 'Ungültige Desktop-Einstellung.',
  sessionInvalid: 'Die Anmeldung kann nicht gespeichert werden. Bitte erneut anmelden.',
  encryptionUnavailable: 'Der geschützte Windows-Sitzungsspeicher ist nicht verfügbar.',
} as const;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The claims of a JSON Web Token, or null when the token does not have that form. Its signature is not checked. */
function tokenClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !BASE64URL.test(parts[1])) return null;
  try {
    const claims: unknown = JSON.parse(utf8.decode(Buffer.from(parts[1], 'base64url')));
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

function text(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

export function normalizeSession(value: unknown, nowMs: number = Date.now()): StoredSession | null {
  if (!isRecord(value)) return null;
  const { chatToken, userId } = value;
  if (typeof chatToken !== 'string' || chatToken.length > MAX_TOKEN_LENGTH) return null;
  if (typeof userId !== 'string' || !USER_ID.test(userId)) return null;
  const claims = tokenClaims(chatToken);
  if (!claims || claims.id !== userId) return null;
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp) || claims.exp <= nowMs / 1000) return null;
  return {
    chatToken,
    userId,
    chatUsername: text(value.chatUsername, MAX_USERNAME_LENGTH),
    chatDisplayName: text(value.chatDisplayName, MAX_DISPLAY_NAME_LENGTH),
  };
}

function loadPreferences(file: string): DesktopPreferences {
  const preferences = { ...defaultPreferences };
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return preferences;
  }
  if (!isRecord(saved)) return preferences;
  for (const key of PREFERENCE_KEYS) {
    if (typeof saved[key] === 'boolean') preferences[key] = saved[key];
  }
  return preferences;
}

export interface NativeStateOptions {
  /** The clock against which token expiry is judged, in milliseconds since the Unix epoch. */
  now?: () => number;
}

export function createNativeState(
  folder: string,
  encryption: StringEncryption,
  { now = Date.now }: NativeStateOptions = {},
): NativeState {
  const preferencesFile = join(folder, PREFERENCES_FILE);
  const sessionFile = join(folder, SESSION_FILE);
  let preferences = loadPreferences(preferencesFile);

  // Session operations run one after another in the order asked for; a failure does not stop the next.
  let queueTail: Promise<unknown> = Promise.resolve();
  function inSessionQueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = queueTail.then(operation);
    queueTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async function encryptionAvailable(): Promise<boolean> {
    try {
      if (encryption.isAsyncEncryptionAvailable) return await encryption.isAsyncEncryptionAvailable();
      return encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  async function encrypt(plainText: string): Promise<Buffer> {
    if (encryption.encryptStringAsync) return encryption.encryptStringAsync(plainText);
    return encryption.encryptString(plainText);
  }

  async function decrypt(data: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> {
    if (encryption.decryptStringAsync) return encryption.decryptStringAsync(data);
    return { result: encryption.decryptString(data), shouldReEncrypt: false };
  }

  async function deleteSessionFile(): Promise<void> {
    await rm(sessionFile, { force: true });
  }

  async function sessionFileExists(): Promise<boolean> {
    try {
      await stat(sessionFile);
      return true;
    } catch {
      return false;
    }
  }

  async function readSession(): Promise<StoredSession | null> {
    if (!(await sessionFileExists())) return null;
    // Kept for later: the encryption may become available once the user's key store is unlocked.
    if (!(await encryptionAvailable())) return null;
    try {
      const { result, shouldReEncrypt } = await decrypt(await readFile(sessionFile));
      const session = normalizeSession(JSON.parse(result), now());
      if (!session) {
        await deleteSessionFile();
        return null;
      }
      if (shouldReEncrypt && encryption.encryptStringAsync) {
        await writeFileAtomic(sessionFile, await encryption.encryptStringAsync(JSON.stringify(session)));
      }
      return session;
    } catch {
      // Damaged, undecryptable or unwritable: the user simply signs in again.
      await deleteSessionFile().catch(() => undefined);
      return null;
    }
  }

  async function writeSession(value: unknown): Promise<true> {
    const session = normalizeSession(value, now());
    if (!session) throw new Error(MESSAGES.sessionInvalid);
    if (!(await encryptionAvailable())) throw new Error(MESSAGES.encryptionUnavailable);
    await writeFileAtomic(sessionFile, await encrypt(JSON.stringify(session)));
    return true;
  }

  return {
    getPreferences: () => ({ ...preferences }),
    setPreferences(patch: unknown) {
      if (!isRecord(patch)) throw new Error(MESSAGES.preferencesNotRecord);
      const next = { ...preferences };
      for (const key of PREFERENCE_KEYS) {
        if (!Object.hasOwn(patch, key)) continue;
        const value = patch[key];
        if (typeof value !== 'boolean') throw new Error(MESSAGES.preferenceNotBoolean);
        next[key] = value;
      }
      const ordered: DesktopPreferences = {
        autoStart: next.autoStart,
        startMinimized: next.startMinimized,
        closeToTray: next.closeToTray,
      };
      writeFileAtomicSync(preferencesFile, JSON.stringify(ordered, null, 2));
      preferences = ordered;
      return { ...preferences };
    },
    getSession: () => inSessionQueue(readSession),
    saveSession: (value: unknown) => inSessionQueue(() => writeSession(value)),
    clearSession: () =>
      inSessionQueue(async () => {
        await deleteSessionFile();
        return true as const;
      }),
    normalizeSession: (value: unknown) => normalizeSession(value, now()),
    defaults: defaultPreferences,
  };
}
