// REST requests and answers of the chat server (each answer also carries the envelope of ./envelope).
import type { AccountStatus, ProfileRecord, Role, VoiceCategory, VoiceChannel, VoiceNode } from './records';

export const API = {
  login: '/api/auth/login',
  register: '/api/auth/register',
  me: '/api/auth/me',
  registrations: '/api/admin/registrations',
  accounts: '/api/admin/accounts',
  profile: '/api/user/profile',
  avatar: '/api/user/avatar',
  passwordChange: '/api/user/update-profile',
  recoveryCode: '/api/user/regenerate-recovery-code',
  recoveryReset: '/api/user/reset-password',
  uploadMedia: '/api/messages/upload-media',
  voiceChannels: '/api/voice/channels',
  voiceAdmin: '/api/admin/voice',
  clientPolicy: '/api/client-policy',
} as const;

/** The update feed folder on the server origin. */
export const UPDATE_FEED_PATH = '/updates/windows/stable/';

/** Request headers the desktop client's proxy adds to every forwarded request. */
export const CLIENT_HEADER = 'X-TALVO-Client';
export const VERSION_HEADER = 'X-TALVO-Version';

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
