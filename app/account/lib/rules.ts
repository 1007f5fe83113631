// The rules a new account's name and password must meet, checked in the page before anything is sent.
// The server applies the same rules; checking here gives the user the reason at once.

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;
export const PASSWORD_MIN_CHARACTERS = 8;
/** The password hash reads at most this many bytes; a longer password would be silently cut. */
export const PASSWORD_MAX_BYTES = 72;

const USERNAME_CHARACTERS = /^[\p{L}\p{N}._-]+$/u;

/** The user name as it is sent: the entry without surrounding white space. */
export function normalizedUsername(entry: string): string {
  return entry.trim();
}

/**
 * Whether an entry makes a valid user name: 3 to 30 UTF-16 code units of letters and digits of any script,
 * ".", "_" and "-". The check runs on the composed form, so that an "ä" typed as "a" plus a combining mark
 * counts as the letter it is (the server stores names composed).
 */
export function isValidUsername(entry: string): boolean {
  const name = normalizedUsername(entry).normalize('NFC');
  return name.length >= USERNAME_MIN && name.length <= USERNAME_MAX && USERNAME_CHARACTERS.test(name);
}

export type PasswordProblem = 'short' | 'long' | null;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Too short is counted in characters (code points), too long in UTF-8 bytes. */
export function passwordProblem(password: string): PasswordProblem {
  if ([...password].length < PASSWORD_MIN_CHARACTERS) return 'short';
  if (utf8Length(password) > PASSWORD_MAX_BYTES) return 'long';
  return null;
}

export interface FieldProblem<Field extends string> {
  field: Field;
  message: string;
}

const PASSWORD_MISMATCH = 'Die beiden Passwörter stimmen nicht überein.';

export const REGISTRATION_TEXT = {
  username: 'Bitte wähle einen Benutzernamen mit 3–30 Zeichen aus Buchstaben, Zahlen, Punkt, _ oder -.',
  short: 'Dein Passwort muss mindestens 8 Zeichen enthalten.',
  long: 'Dein Passwort ist zu lang. Kürze es bitte etwas.',
  mismatch: PASSWORD_MISMATCH,
} as const;

export type RegistrationField = 'username' | 'password' | 'passwordConfirm';

/** The first problem of a registration form, in the order the user fills it in. */
export function registrationProblem(input: { username: string; password: string; passwordConfirm: string }): FieldProblem<RegistrationField> | null {
  if (!isValidUsername(input.username)) return { field: 'username', message: REGISTRATION_TEXT.username };
  const problem = passwordProblem(input.password);
  if (problem) return { field: 'password', message: REGISTRATION_TEXT[problem] };
  if (input.password !== input.passwordConfirm) return { field: 'passwordConfirm', message: REGISTRATION_TEXT.mismatch };
  return null;
}

export const PASSWORD_RESET_TEXT = {
  noAccount: 'Bitte wähle zuerst ein Konto aus.',
  short: 'Das neue Passwort muss mindestens 8 Zeichen enthalten.',
  long: 'Das neue Passwort ist zu lang. Kürze es bitte etwas.',
  mismatch: PASSWORD_MISMATCH,
} as const;

export type PasswordResetField = 'account' | 'newPassword' | 'passwordConfirm';

/** The first problem of the administrator's password reset form. */
export function passwordResetProblem(input: { accountChosen: boolean; newPassword: string; passwordConfirm: string }): FieldProblem<PasswordResetField> | null {
  if (!input.accountChosen) return { field: 'account', message: PASSWORD_RESET_TEXT.noAccount };
  const problem = passwordProblem(input.newPassword);
  if (problem) return { field: 'newPassword', message: PASSWORD_RESET_TEXT[problem] };
  if (input.newPassword !== input.passwordConfirm) return { field: 'passwordConfirm', message: PASSWORD_RESET_TEXT.mismatch };
  return null;
}
