// The page's core services as the chat modules use them: the root makes them once and `startChat` hands
// them in before any chat module starts.
import type { ApiClient } from '../core/api-client';
import type { SessionStore } from '../core/session-store';

export interface ChatServices {
  session: SessionStore;
  api: ApiClient;
}

let services: ChatServices | null = null;

export function useChatServices(given: ChatServices): void {
  services = given;
}

export function chatServices(): ChatServices {
  if (!services) throw new Error('chat services not handed in');
  return services;
}
