// The channels between the desktop shell and its pages, typed once: the shell registers its handlers from
// these tables, the bridge scripts expose them, and the page adapter calls them, so the three cannot disagree.
// Every request carries one argument and answers one result (or fails with the shell's German message).
import type { HotkeyBinding, HotkeyResults } from './hotkeys';
import type { UpdateStatus } from './update-status';

/** The sign-in session as it passes through the bridge; the shell stores it encrypted. */
export interface SessionRecord {
  chatToken: string;
  chatUsername: string;
  chatDisplayName: string;
  userId: string;
}

export interface DesktopPreferences {
  autoStart: boolean;
  startMinimized: boolean;
  closeToTray: boolean;
}

export interface HotkeyBindings {
  muteHotkey: HotkeyBinding | null;
  deafenHotkey: HotkeyBinding | null;
}

/** What the tray and the global hotkeys know of the voice connection. */
export interface VoiceStateRecord {
  active: boolean;
  connected: boolean;
  muted: boolean;
  deafened: boolean;
  channelName: string;
}

export interface DesktopNotification {
  title: string;
  body: string;
  chatId?: string;
}

/** A screen or window the page may offer in its own picker. */
export interface CaptureSource {
  id: string;
  name: string;
  type: 'screen' | 'window';
  /** A PNG data address. */
  thumbnail: string;
}

/** The payload of an update demand: the server's JSON answer (with `code`) or the shell's own message. */
export interface UpdateDemand {
  message?: string;
  code?: string;
}

export interface ManualCheckAnswer {
  status: 'checking' | 'current' | 'update-required';
  message: string;
}

export type VoiceAction = 'mute' | 'deafen' | 'leave';

export interface NotificationClick {
  chatId: string | null;
}

/** Requests of the client page: channel → argument and answer. */
export interface ClientPageRequests {
  getSession: { request: void; answer: SessionRecord | null };
  saveSession: { request: SessionRecord; answer: true };
  clearSession: { request: void; answer: true };
  getPreferences: { request: void; answer: DesktopPreferences };
  setPreferences: { request: Partial<DesktopPreferences>; answer: DesktopPreferences };
  configureHotkeys: { request: HotkeyBindings; answer: HotkeyResults };
  setHotkeysSuspended: { request: boolean; answer: HotkeyResults };
  setVoiceState: { request: VoiceStateRecord; answer: true };
  listScreenSources: { request: void; answer: CaptureSource[] };
  selectScreenSource: { request: string; answer: true };
  cancelScreenSource: { request: void; answer: true };
  notify: { request: DesktopNotification; answer: boolean };
  checkForUpdates: { request: void; answer: ManualCheckAnswer };
  requestUpdate: { request: void; answer: true };
}

/** Events the shell sends to the current client window's page: channel → payload. */
export interface ClientPageEvents {
  voiceAction: VoiceAction;
  notificationClick: NotificationClick;
  updateRequired: UpdateDemand;
}

/** Requests of the update page. */
export interface UpdatePageRequests {
  retry: { request: void; answer: boolean };
  lastStatus: { request: void; answer: UpdateStatus | null };
}

export interface UpdatePageEvents {
  status: UpdateStatus;
}

export type DesktopRequestName = keyof ClientPageRequests;
export type DesktopEventName = keyof ClientPageEvents;
export type UpdatePageRequestName = keyof UpdatePageRequests;
export type UpdatePageEventName = keyof UpdatePageEvents;

export type RequestOf<Table, Name extends keyof Table> = Table[Name] extends { request: infer R } ? R : never;
export type AnswerOf<Table, Name extends keyof Table> = Table[Name] extends { answer: infer A } ? A : never;

/** The IPC channel name of a request or event; one prefix per page keeps the two apart. */
export const clientChannel = (name: DesktopRequestName | DesktopEventName): string => `talvo:${name}`;
export const updateChannel = (name: UpdatePageRequestName | UpdatePageEventName): string => `talvo-update:${name}`;

/** The start argument behind which the shell hands the client page's bridge its metadata as JSON text. */
export const METADATA_ARGUMENT = '--talvo-metadata=';

/** What the shell tells the client page's bridge at its start: the client version and the server origin. */
export interface StartMetadata {
  version?: string;
  serverUrl?: string;
}

/** The client page's bridge reports the local user's speaking state (a boolean) here; the page's scripts cannot reach it. */
export const SPEAKING_CHANNEL = 'talvo:speaking';

/** Every client page request, in one list (the shell registers exactly these). */
export const DESKTOP_REQUESTS = [
  'getSession',
  'saveSession',
  'clearSession',
  'getPreferences',
  'setPreferences',
  'configureHotkeys',
  'setHotkeysSuspended',
  'setVoiceState',
  'listScreenSources',
  'selectScreenSource',
  'cancelScreenSource',
  'notify',
  'checkForUpdates',
  'requestUpdate',
] as const satisfies readonly DesktopRequestName[];

export const DESKTOP_EVENTS = ['voiceAction', 'notificationClick', 'updateRequired'] as const satisfies readonly DesktopEventName[];

export const UPDATE_PAGE_REQUESTS = ['retry', 'lastStatus'] as const satisfies readonly UpdatePageRequestName[];

// Each list must name every entry of its table.
type Unlisted<All, Listed> = [Exclude<All, Listed>] extends [never] ? true : Exclude<All, Listed>;
const requestsComplete: Unlisted<DesktopRequestName, (typeof DESKTOP_REQUESTS)[number]> = true;
const eventsComplete: Unlisted<DesktopEventName, (typeof DESKTOP_EVENTS)[number]> = true;
const updateRequestsComplete: Unlisted<UpdatePageRequestName, (typeof UPDATE_PAGE_REQUESTS)[number]> = true;
void requestsComplete;
void eventsComplete;
void updateRequestsComplete;

/** The event subscriptions the client page's bridge offers, by operation. */
export const DESKTOP_SUBSCRIPTIONS = {
  onVoiceAction: 'voiceAction',
  onNotificationClick: 'notificationClick',
  onUpdateRequired: 'updateRequired',
} as const satisfies Record<string, DesktopEventName>;

type SubscriptionName = keyof typeof DESKTOP_SUBSCRIPTIONS;
const subscriptionsComplete: Unlisted<DesktopEventName, (typeof DESKTOP_SUBSCRIPTIONS)[SubscriptionName]> = true;
void subscriptionsComplete;

/** Subscribes a handler; answers the function that removes it again. */
export type Subscribe<Payload> = (handler: (payload: Payload) => void) => () => void;

type RequestOperation<Name extends DesktopRequestName> = [RequestOf<ClientPageRequests, Name>] extends [void]
  ? () => Promise<AnswerOf<ClientPageRequests, Name>>
  : (value: RequestOf<ClientPageRequests, Name>) => Promise<AnswerOf<ClientPageRequests, Name>>;

/** `TalvoDesktopAPI`: what the client page's bridge places into the page, frozen, and nothing else. */
export type DesktopBridgeApi = { readonly version: string | undefined; readonly serverUrl: string | undefined } & {
  readonly [Name in DesktopRequestName]: RequestOperation<Name>;
} & { readonly [Name in SubscriptionName]: Subscribe<ClientPageEvents[(typeof DESKTOP_SUBSCRIPTIONS)[Name]]> };

/** `talvoUpdate`: what the update page's bridge places into the update page, frozen, and nothing else. */
export interface UpdateBridgeApi {
  /** Asks the shell to run the update check again; true when the installed version is now current. */
  retry(): Promise<boolean>;
  /** Subscribes to status records and hands over the last one at once; answers a remover. */
  onStatus(handler: (status: UpdateStatus) => void): () => void;
}
