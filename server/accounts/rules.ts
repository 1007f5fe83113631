// The rules for user names and passwords; the page checks the same ones before sending.

export function normalizeUsername(raw: string): string {
  return raw.trim().normalize('NFC');
}

/** The key under which names are unique: the same name in other letter case is the same account. */
export function usernameKey(username: string): string {
  return normalizeUsername(username).toLocaleLowerCase('de-DE');
}

export function isValidUsername(username: string): boolean {
  return username.length >= 3 && username.length <= 30 && /^[\p{L}\p{N}._-]+$/u.test(username);
}

export type PasswordProblem = 'short' | 'long' | null;

export function passwordProblem(password: string): PasswordProblem {
  if ([...password].length < 8) return 'short';
  if (Buffer.byteLength(password, 'utf8') > 72) return 'long';
  return null;
}
