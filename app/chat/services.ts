// The page's core services as the chat modules use them: the root makes them once and `startChat` hands
// them in before any chat module starts. The chat modules reach the connection and the session through
// here, never through the session module, so that none of them depends on the module that starts them.
import type { ApiClient } from '../core/api-client';
import type { LiveConnection } from '../core/live-connection';
import type { SessionStore } from '../core/session-store';

export interface ChatServices {
  session: SessionStore;
  api: ApiClient;
  /** The page's live connection; null when socket.io's client did not load. */
  live: LiveConnection | null;
  /** The token the live connection signed in with; null while nobody is signed in on this page. */
  connectionToken(): string | null;
}

let services: ChatServices | null = null;

export function useChatServices(given: ChatServices): void {
  services = given;
}

export function chatServices(): ChatServices {
  if (!services) throw new Error('chat services not handed in');
  return services;
}

export function isConnected(): boolean {
  return chatServices().live?.connected === true;
}

export function connectionToken(): string | null {
  return chatServices().connectionToken();
}
