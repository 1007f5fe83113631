// The chat client's shared state: the open conversation and the caches the sidebar and the timeline
// read. One instance per page; the chat modules import it.

export type ChatType = 'private' | 'public';

export interface LastMessageRecord {
  text: string;
  senderId: string;
  readBy: string[];
  deliveredTo: string[];
  timestamp: string | number | undefined;
}

export interface TypingEntry {
  name?: string;
  username?: string;
}

export interface OpenConversation {
  currentChatId: string | null;
  currentChatType: ChatType | null;
  currentChatPartnerUsername: string | null;
  currentChatPartnerDisplay: string | null;
  currentChatPartnerAvatar: string | null;
  isLoadingHistory: boolean;
  partnerIsTyping: boolean;
}

export const chat: OpenConversation = {
  currentChatId: null,
  currentChatType: null,
  currentChatPartnerUsername: null,
  currentChatPartnerDisplay: null,
  currentChatPartnerAvatar: null,
  isLoadingHistory: false,
  partnerIsTyping: false,
};

export const unreadCounts = new Map<string, number>();
export const lastMessageCache = new Map<string, LastMessageRecord>();
export const typingCache = new Map<string, TypingEntry>();
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- user records are merged field by field as the server sends them
export const allUsersCache = new Map<string, Record<string, any>>();

/** Forgets the open conversation (sign-out, or the server closed it). */
export function forgetOpenConversation(): void {
  chat.currentChatId = null;
  chat.currentChatType = null;
  chat.currentChatPartnerUsername = null;
  chat.currentChatPartnerDisplay = null;
  chat.currentChatPartnerAvatar = null;
  chat.partnerIsTyping = false;
}
