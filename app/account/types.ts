// The interfaces of the account modules (published on window by the page's root), and what they use of others.
import type { ClientEventName, ClientToServerEvents } from '../../common/events';

export interface TalvoAccountApi {
  /** On every live connection: decides the administrator role for the current token. */
  init(): Promise<void>;
  /** On sign-out, a refused connection and an update demand: forgets the session and closes the dialogs. */
  reset(): void;
}

/** A user as the member list and "profileUpdated" deliver it; only these fields matter for avatars. */
export interface AvatarUserRecord {
  id?: unknown;
  username?: unknown;
  displayName?: unknown;
  avatar?: unknown;
  [field: string]: unknown;
}

export interface TalvoAvatarsApi {
  /** Draws an avatar into the element: the name's initial, and the picture when its address is admitted. */
  paint(element: Element | null | undefined, name: unknown, url: unknown): void;
  /** Stores one user's record (by its id) and redraws. */
  update(record: unknown): void;
  /** Replaces every stored record by the list's records that have an id, and redraws. */
  updateUsers(records: unknown): void;
  /** Redraws the own badge and the timeline avatars. */
  refresh(): void;
  /** Forgets every record (sign-out) and redraws. */
  reset(): void;
  /** Opens the own profile overlay "Mein Profil". */
  showOwnProfile(): void;
  /** Opens another user's read-only profile by login name. */
  showOtherProfile(username: unknown): void;
}

/** The voice administration as the account modules use it (it comes with the voice modules). */
export interface VoiceAdminHandle {
  setAllowed?(value: boolean): unknown;
  open?(opener?: HTMLElement): unknown;
}

/** Sends one request on the page's live connection; nothing when it is not open. */
export type LiveSend = <E extends ClientEventName>(event: E, ...args: Parameters<ClientToServerEvents[E]>) => unknown;

/** What the profile overlays use of the image viewer. */
export interface GalleryViewer {
  open(urls: readonly unknown[], startIndex?: number): void;
}
