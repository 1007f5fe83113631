// The signed-in user as the chat modules need it.

export function ownUserId(): string | null {
  return localStorage.getItem('userId');
}
