// What the chat client uses of the page's other modules. The root hands them in; each is optional, as the
// page also runs without the desktop adapter.
import type { TalvoDesktopApi } from '../desktop/types';
import type { MessageRecord } from './records';

export interface TalvoVoiceLifecycle {
  init(): unknown;
  disconnect(): unknown;
  refresh(): unknown;
  /** Whether a voice channel is joined or being joined. */
  isActive?(): boolean;
}

export interface TalvoAccountLifecycle {
  init(): unknown;
  reset(): unknown;
}

/** The avatars module as the chat client calls it. */
export interface ChatAvatars {
  paint(element: Element | null | undefined, name: unknown, url: unknown): void;
  update(record: unknown): void;
  updateUsers(records: unknown): void;
  showOtherProfile(username: unknown): void;
  reset(): unknown;
}

export interface TalvoVoiceMessagesLifecycle {
  stop(): unknown;
}

/** The layout module: it owns the heading, the drawer and the members panel. */
export interface ChatDesign {
  selectChat?(selection: { name: string; type: 'private' | 'public' | null }): unknown;
  closeSidebar?(): unknown;
}

/** Features that plug into the timeline's rows. */
export interface TimelineExtensions {
  /** Builds a message row's reactions row (placed after the time); null for none. */
  buildReactionsRow?: (record: MessageRecord) => HTMLElement | null;
  /** Rebuilds the reactions row of an existing message row from the record's reactions. */
  rebuildReactionsRow?: (row: HTMLElement, record: MessageRecord) => void;
  /** The server's "reactionUpdate" for a message. */
  onReactionUpdate?: (payload: unknown) => void;
}

/** Features that plug into the conversation list. */
export interface ConversationExtensions {
  /** Runs 150 ms after the partner profile of a newly opened private chat was fetched (sends a pending bug report). */
  afterPrivateChatOpened?: () => void;
}

/** The page's modules around the chat client, as the root hands them in. */
export interface ChatPeers {
  account?: TalvoAccountLifecycle;
  avatars?: ChatAvatars;
  voice?: TalvoVoiceLifecycle;
  voiceMessages?: TalvoVoiceMessagesLifecycle;
  design?: ChatDesign;
  /** The desktop adapter: notifications through the shell, dropped pictures (absent in a browser). */
  desktop?: TalvoDesktopApi;
  /** Offers the browser's install hint where it applies. */
  offerInstallHint?: () => void;
  /** Runs on every connection, once the chat screen is shown. */
  onConnected?: () => void;
}
