import { randomBytes } from 'node:crypto';

/** A new record id: 24 hexadecimal digits, the form every id on the wire has. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{24}$/.test(value);
}

/**
 * A new id that sorts after the ids made before it (the time in milliseconds, then random digits), in the
 * same form as `newId`. A table's index of such ids grows at its end: a group of new rows shares its last
 * pages instead of changing one page somewhere in the middle per row.
 */
export function newOrderedId(): string {
  return Date.now().toString(16).padStart(12, '0').slice(-12) + randomBytes(6).toString('hex');
}
