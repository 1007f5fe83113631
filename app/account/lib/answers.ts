// How the account requests read the server's answers. The server's envelope is {success, message, ...};
// its message is shown as written, and a body that is not JSON never reaches the user raw.
export type Answer = Record<string, unknown>;

/** What a request shows when the server's answer tells nothing. */
export const ANSWER_TEXT = {
  unexpected: 'Der Server hat unerwartet geantwortet. Bitte versuche es erneut.',
  notCompleted: 'Die Anfrage konnte nicht abgeschlossen werden.',
} as const;

/** The server's own words for a refusal: `message`, else `error`, else nothing. */
export function serverMessage(answer: Answer | null): string {
  if (!answer) return '';
  for (const key of ['message', 'error'] as const) {
    const value = answer[key];
    if (typeof value === 'string' && value.trim()) return value;
  }
  return '';
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
