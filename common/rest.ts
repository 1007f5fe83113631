// REST requests and answers of the chat server (each answer also carries the envelope of ./envelope).
import type { AccountStatus, ProfileRecord, Role, VoiceCategory, VoiceChannel, VoiceNode } from './records';

/**
 * Every REST route of the chat server, as the server registers it and the page requests it. A `:name`
 * part is filled in by `apiPath`, which encodes the value, so both sides read one table.
 */
export const API = {
  login: '/api/auth/login',
  register: '/api/auth/register',
  me: '/api/auth/me',
  registrations: '/api/admin/registrations',
  registrationDecision: '/api/admin/registrations/:id/:action',
  accounts: '/api/admin/accounts',
  accountPasswordReset: '/api/admin/accounts/:id/reset-password',
  profile: '/api/user/profile',
  otherProfile: '/api/user/profile/:username',
  avatar: '/api/user/avatar',
  avatarSelect: '/api/user/avatar/:index/select',
  avatarEntry: '/api/user/avatar/:index',
  passwordChange: '/api/user/update-profile',
  recoveryCode: '/api/user/regenerate-recovery-code',
  recoveryReset: '/api/user/reset-password',
  uploadMedia: '/api/messages/upload-media',
  voiceChannels: '/api/voice/channels',
  voiceJoin: '/api/voice/channels/:id/join',
  voiceAdmin: '/api/admin/voice',
  voiceAdminNode: '/api/admin/voice/:id',
  clientPolicy: '/api/client-policy',
} as const;

/** The names of a route's `:name` parts. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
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
  user: { id: string; username: string; displayName: string; role: Role; accountStatus: AccountStatus };
}

export interface RegistrationEntry {
  _id: string;
  username: string;
  createdAt: string;
}

export interface AccountEntry {
  _id: string;
  username: string;
  displayName: string;
  role: Role;
  accountStatus: AccountStatus;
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

export interface ProfileAnswer {
  profile: ProfileRecord;
  displayName?: string;
  message?: string;
}

export interface ProfileUpdate {
  displayName: string | null;
  statusMessage: string;
  bio: string;
  location: string;
  links: { battleNet: string; steam: string };
}

export interface AvatarUploadAnswer extends ProfileAnswer {
  avatar: string;
}

export interface UploadAnswer {
  mediaUrl: string;
  thumbUrl?: string;
  mimeType: string;
  fileSize: number;
}

export interface VoiceDirectoryAnswer {
  configured: boolean;
  available: boolean;
  message?: string;
  categories: VoiceCategory[];
  channels: VoiceChannel[];
  /** Present while the caller's voice connection was moved into another channel from another device moments ago. */
  takenOver?: true;
}

export interface VoiceJoinAnswer {
  url: string;
  token: string;
  screenShareEnabled: boolean;
}

export interface VoiceAdminListAnswer {
  nodes: VoiceNode[];
}

export interface VoiceAdminSaveAnswer {
  node: VoiceNode;
}

export interface ClientPolicyAnswer {
  latestVersion: string | null;
  minimumVersion: string | null;
  desktop?: { latestVersion: string | null; minimumVersion: string | null };
}

/** Codes of refusals the page acts on. */
export const CODES = {
  updateRequired: 'CLIENT_UPDATE_REQUIRED',
  policyUnavailable: 'CLIENT_POLICY_UNAVAILABLE',
  voiceAlreadyConnected: 'VOICE_ALREADY_CONNECTED',
} as const;
