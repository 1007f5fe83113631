// A server action the user confirms first (deleting a message, clearing a private chat). The view changes
// only through the server's following events, never locally.
import type { ChatContext } from './context';
import { asRecord } from './records';

const TEXT = {
  offline: 'Keine Verbindung. Bitte versuche es erneut.',
  failed: 'Die Aktion konnte nicht ausgeführt werden.',
};

export type ChatAction = (event: 'deleteMessage' | 'clearPrivateChat', value: string, question: string) => void;

export function createChatAction({ live, isConnected }: Pick<ChatContext, 'live' | 'isConnected'>): ChatAction {
  return (event, value, question) => {
    if (!live || !isConnected()) {
      window.alert(TEXT.offline);
      return;
    }
    if (!window.confirm(question)) return;
    // Confirmed while the connection dropped: the request waits for it, as the answer says what happened.
    live.queue(event, value, (answer: unknown) => {
      const ack = asRecord(answer);
      if (ack?.success === true) return;
      window.alert(typeof ack?.message === 'string' && ack.message ? ack.message : TEXT.failed);
    });
  };
}
