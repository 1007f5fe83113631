// The signed-in person as this page stores it: the one place that names the storage keys. The page's local
// storage keeps them (the desktop adapter moves the token into memory); every read goes to the storage, so a
// second window's sign-in and the desktop adapter's restored session are seen as they are now.
import { createEmitter, type Event } from '../../common/emitter';

export const SESSION_KEYS = {
  token: 'chatToken',
  username: 'chatUsername',
  displayName: 'chatDisplayName',
  userId: 'userId',
} as const;

export interface SignedInRecord {
  token: string;
  userId: string;
  username: string;
  displayName: string;
}

export interface SessionStore {
  token(): string | null;
  userId(): string | null;
  username(): string | null;
  displayName(): string | null;
  /** Stores a new sign-in. */
  signIn(record: SignedInRecord): void;
  /** Stores a renewed token of the same sign-in. */
  setToken(token: string): void;
  setDisplayName(name: string): void;
  /** Sign-out: the token and the user name go; the id and the shown name stay for the next sign-in's checks. */
  forget(): void;
  /** Raised after each of the changes above. */
  readonly changed: Event<void>;
}

export function createSessionStore(storage: () => Storage = () => window.localStorage): SessionStore {
  const changes = createEmitter((error) => console.warn('[Talvo] Sitzungsänderung nicht verarbeitet', error));
  const read = (key: string): string | null => {
    try {
      return storage().getItem(key);
    } catch {
      return null;
    }
  };
  const write = (entries: Partial<Record<keyof typeof SESSION_KEYS, string>>): void => {
    for (const [name, value] of Object.entries(entries)) storage().setItem(SESSION_KEYS[name as keyof typeof SESSION_KEYS], value);
    changes.fire();
  };
  return Object.freeze({
    token: () => read(SESSION_KEYS.token),
    userId: () => read(SESSION_KEYS.userId),
    username: () => read(SESSION_KEYS.username),
    displayName: () => read(SESSION_KEYS.displayName),
    signIn: (record: SignedInRecord) => write({ displayName: record.displayName, token: record.token, username: record.username, userId: record.userId }),
    setToken: (token: string) => write({ token }),
    setDisplayName: (name: string) => write({ displayName: name }),
    forget() {
      storage().removeItem(SESSION_KEYS.token);
      storage().removeItem(SESSION_KEYS.username);
      changes.fire();
    },
    changed: changes.event,
  });
}
