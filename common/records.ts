// Records the chat server delivers, over the live channel and in REST answers. Times are ISO 8601 texts,
// ids are 24 hexadecimal digits unless said otherwise.

export type MessageType = 'text' | 'image' | 'voice';

export interface Reaction {
  emoji: string;
  userId: string;
}

/** One chat message, as "chatHistory", "newMessage", "updatedMessage" and "singleMessageUpdate" deliver it. */
export interface MessageRecord {
  _id: string;
  roomId: string;
  senderId: string;
  /** The sender's name as shown (display name, else user name). */
  username: string;
  content: string;
  type: MessageType;
  /** Stored file under "/uploads/" for pictures and voice notes. */
  mediaUrl?: string;
  /** Preview of a picture under "/uploads/". */
  thumbUrl?: string;
  mimeType?: string;
  fileSize?: number;
  /** Length of a voice note in whole seconds. */
  duration?: number;
  timestamp: string;
  createdAt?: string;
  readBy: string[];
  deliveredTo: string[];
  reactions: Reaction[];
  isBugReport?: boolean;
  /** Only in the sender's own copy of a new message: the id the sending page gave it, so that it settles that one. */
  clientMessageId?: string;
}

/** The last message of a private chat, inside a private chat entry. */
export interface LastMessageSummary {
  content: string;
  senderId: string;
  readBy: string[];
  deliveredTo: string[];
  timestamp: string;
}

export interface PublicRoom {
  _id: string;
  name: string;
}

/** One entry of "privateChatsList"; the list comes newest message first. */
export interface PrivateChatEntry {
  roomId: string;
  /** Messages in this chat the user has not read. */
  unread: number;
  /** The partner's user name (what "startPrivateChat" takes). */
  partner: string;
  partnerUsername: string;
  partnerDisplayName: string;
  partnerAvatar?: string;
  lastMessage?: LastMessageSummary;
}

/** "openPrivateChat": the answer to "startPrivateChat". */
export interface OpenChatNotice {
  roomId: string;
  partner: string;
  partnerUsername: string;
  partnerDisplayName: string;
  partnerAvatar?: string;
}

/** An entry of "onlineInRoom". */
export interface RoomMember {
  name: string;
  username: string;
}

/** A user as "allUsersList" and "profileUpdated" deliver it. */
export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  /** The same as `displayName`, for lists that read `name`. */
  name: string;
  avatar?: string;
  online: boolean;
  /** When the user was last connected; absent when never. */
  lastSeen?: string;
  profile: { displayName: string; statusMessage?: string; avatar?: string };
}

/** A profile as the REST API returns it under `profile`. */
export interface ProfileRecord {
  displayName: string;
  statusMessage: string;
  bio: string;
  location: string;
  /** Game-service ids by key (the page writes `battleNet` and `steam`). */
  links: Record<string, string>;
  /** The picture gallery in order; positions count from 0. */
  avatars: string[];
  /** The current picture (one of `avatars`), or "". */
  avatar: string;
}

// Voice

export interface VoiceCategory {
  id: string;
  name: string;
  description?: string;
  position?: number;
  backgroundImage?: string;
}

/** The participant attribute a page sets in its media room to tell the others (and the directory) it is deafened. */
export const DEAFENED_ATTRIBUTE = 'talvo.deafened';

export interface VoiceParticipant {
  identity: string;
  name: string;
  microphoneEnabled?: boolean;
  muted?: boolean;
  deafened?: boolean;
  speaking?: boolean;
  screenSharing?: boolean;
  isLocal?: boolean;
}

export interface VoiceChannel {
  id: string;
  name: string;
  description?: string;
  position?: number;
  categoryId: string;
  backgroundImage?: string;
  /** null when the media server cannot be asked. */
  participants: VoiceParticipant[] | null;
  participantCount: number | null;
}

/** An entry of the voice administration list. */
export interface VoiceNode {
  id: string;
  kind: 'category' | 'channel';
  name: string;
  description?: string;
  position: number;
  categoryId?: string | null;
  backgroundImage?: string;
}

/** The form field "data" of a voice administration save. */
export interface VoiceNodeSave {
  kind: 'category' | 'channel';
  name: string;
  description?: string;
  position: number;
  categoryId: string | null;
  removeBackground?: boolean;
}

/** Account as the administrator's lists show it. */
export type AccountStatus = 'pending' | 'approved' | 'rejected';
export type Role = 'user' | 'admin';

/** Own messages may be deleted for everyone within this time after sending (the server enforces it, the page offers it). */
export const DELETE_WINDOW_MS = 3_600_000;
