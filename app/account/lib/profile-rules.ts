// Pure rules of the profile screens and avatars.
import { isRecord } from '../../../common/guards';

/** The avatar's letter: the first character of the trimmed name, upper-cased by German rules, or "?". */
export function avatarInitial(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  const first = text.codePointAt(0);
  if (first === undefined) return '?';
  return String.fromCodePoint(first).toLocaleUpperCase('de-DE');
}

export interface ProfileFields {
  displayName: string;
  statusMessage: string;
  bio: string;
  location: string;
  battleNet: string;
  steam: string;
}

export interface ProfileBody {
  displayName: string | null;
  statusMessage: string;
  bio: string;
  location: string;
  links: { battleNet: string; steam: string };
}

/** What "Speichern" sends: every field trimmed, an empty display name as null. */
export function profileBody(fields: Partial<ProfileFields>): ProfileBody {
  const clean = (value: string | undefined) => (value ?? '').trim();
  const displayName = clean(fields.displayName);
  return {
    displayName: displayName || null,
    statusMessage: clean(fields.statusMessage),
    bio: clean(fields.bio),
    location: clean(fields.location),
    links: { battleNet: clean(fields.battleNet), steam: clean(fields.steam) },
  };
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The form's values for a profile record from the server; missing values are empty. */
export function profileFields(profile: unknown): ProfileFields {
  const record = isRecord(profile) ? profile : {};
  const links = isRecord(record.links) ? record.links : {};
  return {
    displayName: textOf(record.displayName),
    statusMessage: textOf(record.statusMessage),
    bio: textOf(record.bio),
    location: textOf(record.location),
    battleNet: textOf(links.battleNet),
    steam: textOf(links.steam),
  };
}

/** The gallery's addresses in the server's order; anything that is not text is left out. */
export function galleryOf(profile: unknown): string[] {
  const avatars = (profile as { avatars?: unknown } | null)?.avatars;
  return Array.isArray(avatars) ? avatars.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Where the gallery opens: at the current avatar, or at the first picture when it is not in the list. */
export function galleryStartIndex(avatars: readonly string[], current: unknown): number {
  const index = typeof current === 'string' && current ? avatars.indexOf(current) : -1;
  return index < 0 ? 0 : index;
}

export type LinkLines = { kind: 'none' } | { kind: 'lines'; lines: Array<{ key: string; value: string }> };

/**
 * The "Gaming-IDs & Links" section: one line per key with a value, in the server's naming. Only a missing or
 * empty `links` says "Keine Links angegeben"; keys whose values are all empty leave the section empty.
 */
export function linkLines(links: unknown): LinkLines {
  if (!isRecord(links)) return { kind: 'none' };
  const keys = Object.keys(links);
  if (!keys.length) return { kind: 'none' };
  const lines: Array<{ key: string; value: string }> = [];
  for (const key of keys) {
    const raw = links[key];
    const value = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    if (value.trim()) lines.push({ key, value });
  }
  return { kind: 'lines', lines };
}

/** The name an own profile shows: its display name, else the login name, else nothing. */
export function ownShownName(profileDisplayName: unknown, loginName: string | null): string {
  const name = textOf(profileDisplayName).trim();
  return name || loginName || '';
}
