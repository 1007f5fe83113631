// The REST route table of the chat server with its requests and answers (each answer also carries the envelope of
// ./envelope), and the paths, headers and codes the page, the shell and the server share.
import type { ApiFailure } from './envelope';
import type { AccountStatus, ProfileRecord, Role, VoiceCategory, VoiceChannel, VoiceNode } from './records';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * A REST route: its method and path, and (for the type checker only) what it takes and answers. The answer is
 * what a success carries beside the envelope's `success: true` (see ./envelope).
 */
export interface Route<M extends Method = Method, P extends string = string, Request = unknown, Answer = unknown> {
  readonly method: M;
  readonly path: P;
  /** Never present at run time: it carries the request and answer types. */
  readonly types?: { request: Request; answer: Answer };
}

/** A body sent as multipart/form-data (a file and its fields) rather than JSON; the page sends a FormData. */
export interface FormBody<Fields extends string = string> {
  readonly formFields: Fields;
}

const route =
  <M extends Method, P extends string>(method: M, path: P) =>
  <Request = void, Answer = MessageAnswer>(): Route<M, P, Request, Answer> => ({ method, path });

/**
 * Every REST route of the chat server: the server registers its handlers from this table and the page calls
 * through it, so that a handler's answer is checked against what the page reads. A `:name` part of a path is
 * filled in by `apiPath`, which encodes the value.
 */
export const ROUTES = {
  login: route('POST', '/api/auth/login')<LoginRequest, LoginAnswer>(),
  register: route('POST', '/api/auth/register')<RegisterRequest>(),
  me: route('GET', '/api/auth/me')<void, MeAnswer>(),
  registrations: route('GET', '/api/admin/registrations')<void, RegistrationsAnswer>(),
  registrationDecision: route('POST', '/api/admin/registrations/:id/:action')(),
  accounts: route('GET', '/api/admin/accounts')<void, AccountsAnswer>(),
  accountPasswordReset: route('POST', '/api/admin/accounts/:id/reset-password')<PasswordResetRequest>(),
  profile: route('GET', '/api/user/profile')<void, ProfileAnswer>(),
  profileUpdate: route('PUT', '/api/user/profile')<ProfileUpdate, ProfileAnswer & MessageAnswer>(),
  otherProfile: route('GET', '/api/user/profile/:username')<void, ProfileAnswer>(),
  avatar: route('POST', '/api/user/avatar')<FormBody<'avatar'>, AvatarAnswer>(),
  avatarSelect: route('POST', '/api/user/avatar/:index/select')<void, AvatarAnswer>(),
  avatarEntry: route('DELETE', '/api/user/avatar/:index')<void, ProfileAnswer & MessageAnswer>(),
  passwordChange: route('POST', '/api/user/update-profile')<PasswordChangeRequest>(),
  recoveryCode: route('POST', '/api/user/regenerate-recovery-code')<void, RecoveryCodeAnswer>(),
  recoveryReset: route('POST', '/api/user/reset-password')<RecoveryResetRequest>(),
  uploadMedia: route('POST', '/api/messages/upload-media')<FormBody<'file'>, UploadAnswer>(),
  voiceChannels: route('GET', '/api/voice/channels')<void, VoiceDirectoryAnswer>(),
  voiceJoin: route('POST', '/api/voice/channels/:id/join')<VoiceJoinRequest, VoiceJoinAnswer>(),
  voiceAdmin: route('GET', '/api/admin/voice')<void, VoiceAdminListAnswer>(),
  voiceAdminCreate: route('POST', '/api/admin/voice')<FormBody<'data' | 'background'>, VoiceAdminSaveAnswer>(),
  voiceAdminNode: route('PUT', '/api/admin/voice/:id')<FormBody<'data' | 'background'>, VoiceAdminSaveAnswer>(),
  voiceAdminDelete: route('DELETE', '/api/admin/voice/:id')(),
  clientPolicy: route('GET', '/api/client-policy')<void, ClientPolicyAnswer>(),
};

export type Routes = typeof ROUTES;
export type RouteName = keyof Routes;
export type PathOf<N extends RouteName> = Routes[N]['path'];
export type RequestOf<N extends RouteName> = Routes[N] extends Route<Method, string, infer R, unknown> ? R : never;
export type AnswerOf<N extends RouteName> = Routes[N] extends Route<Method, string, unknown, infer A> ? A : never;

/**
 * Each route's path by name, for code outside the page (the shell, the server's policy check, tests). Built
 * on demand so that the page bundle, which goes through ROUTES, does not carry it.
 */
export const API = /* @__PURE__ */ (() =>
  Object.fromEntries(Object.entries(ROUTES).map(([name, r]) => [name, r.path])) as { readonly [N in RouteName]: PathOf<N> })();

/** The names of a route's `:name` parts. */
export type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

export type PathParams<P extends string> = Record<ParamNames<P>, string | number>;

/** A route with its `:name` parts filled in, each value encoded as one path segment. */
export function apiPath<P extends string>(route: P, params: PathParams<P>): string {
  const values = params as Record<string, string | number>;
  return route.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeURIComponent(String(values[name])));
}

/**
 * An answer as it arrives: the route's fields and the envelope's, by name, each still to be checked before
 * use (the server may be of another version, or something else may have answered).
 */
export type Received<Answer> = { readonly [K in keyof Answer | keyof ApiFailure]?: unknown };

/** The prefix of every REST route, and of the stored uploads (pictures, voice notes, avatars). */
export const API_PREFIX = '/api/';
export const UPLOADS_PREFIX = '/uploads/';

/** The live channel's path on the server origin. */
export const LIVE_PATH = '/socket.io';

/** The update feed folder on the server origin. */
export const UPDATE_FEED_PATH = '/updates/windows/stable/';
/** The sign-in screen's download link: the installer of the release published in the feed. */
export const INSTALLER_DOWNLOAD_PATH = '/downloads/talvo-setup.exe';
/** The download link of the maker's companion browser: the server sends the browser on to the address it is set to. */
export const COMPANION_BROWSER_DOWNLOAD_PATH = '/downloads/browser';

/** Request headers the desktop client's proxy adds to every forwarded request. */
export const CLIENT_HEADER = 'X-TALVO-Client';
export const VERSION_HEADER = 'X-TALVO-Version';
/** The value of CLIENT_HEADER (and of the handshake's `clientType`) for the desktop client. */
export const DESKTOP_CLIENT = 'desktop';

/** The answer of a route that reports only its outcome, as a German sentence. */
export interface MessageAnswer {
  message: string;
}

export interface LoginRequest {
  username: string;
  password: string;
}

export interface LoginAnswer {
  message: string;
  token: string;
  userId: string;
  username: string;
  displayName: string;
}

export interface RegisterRequest {
  username: string;
  password: string;
  passwordConfirm: string;
}

export interface MeAnswer {
  user: { id: string; _id: string; username: string; displayName: string; role: Role; accountStatus: AccountStatus };
}

export interface RegistrationEntry {
  _id: string;
  username: string;
  createdAt: string;
}

export interface RegistrationsAnswer {
  registrations: RegistrationEntry[];
}

export interface AccountEntry {
  _id: string;
  id: string;
  username: string;
  displayName: string;
  role: Role;
  accountStatus: AccountStatus;
  createdAt: string;
}

export interface AccountsAnswer {
  accounts: AccountEntry[];
}

export interface PasswordResetRequest {
  newPassword: string;
  passwordConfirm: string;
}

export interface PasswordChangeRequest {
  oldPassword: string;
  newPassword: string;
}

export interface RecoveryCodeAnswer {
  recoveryCode: string;
}

export interface RecoveryResetRequest {
  username: string;
  recoveryCode: string;
  newPassword: string;
}

/** A profile with the names it is shown under (display name, else user name). */
export interface ProfileAnswer {
  profile: ProfileRecord;
  username: string;
  displayName: string;
}

/** A profile change; a field left out stays as it is, null empties it. */
export interface ProfileUpdate {
  displayName?: string | null;
  statusMessage?: string | null;
  bio?: string | null;
  location?: string | null;
  links?: Record<string, string | null> | null;
}

/** The own profile after a change of the picture, with the address of the picture now shown. */
export interface AvatarAnswer extends ProfileAnswer, MessageAnswer {
  avatar: string;
}

export interface UploadAnswer extends MessageAnswer {
  type: 'image' | 'voice';
  mediaUrl: string;
  thumbUrl?: string;
  mimeType: string;
  fileSize: number;
}

export interface VoiceDirectoryAnswer {
  configured: boolean;
  available: boolean;
  categories: VoiceCategory[];
  channels: VoiceChannel[];
  /** Present while the caller's voice connection was moved into another channel from another device moments ago. */
  takenOver?: true;
}

export interface VoiceJoinRequest {
  /** Move a connection held elsewhere into this channel. */
  takeover?: boolean;
}

export interface VoiceJoinAnswer {
  url: string;
  token: string;
  screenShareEnabled: boolean;
}

export interface VoiceAdminListAnswer {
  nodes: VoiceNode[];
}

export interface VoiceAdminSaveAnswer extends MessageAnswer {
  node: VoiceNode;
}

export interface ClientPolicyAnswer {
  latestVersion: string;
  minimumVersion: string;
  desktop: { latestVersion: string; minimumVersion: string };
}

/** Codes of refusals the page acts on. */
export const CODES = {
  updateRequired: 'CLIENT_UPDATE_REQUIRED',
  policyUnavailable: 'CLIENT_POLICY_UNAVAILABLE',
  voiceAlreadyConnected: 'VOICE_ALREADY_CONNECTED',
} as const;
