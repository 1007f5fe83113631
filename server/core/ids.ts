import { randomBytes } from 'node:crypto';

/** A new record id: 24 hexadecimal digits, the form every id on the wire has. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{24}$/.test(value);
}
