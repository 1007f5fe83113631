// The signed-in user as the chat modules need it.
import { chatServices } from './services';

export function ownUserId(): string | null {
  return chatServices().session.userId();
}
