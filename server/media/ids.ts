// Identifiers in LiveKit's shape: a two-letter kind, an underscore and random base62 text.
import { randomBytes } from 'node:crypto';

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export function randomBase62(length: number): string {
  let text = '';
  // 248 is the largest multiple of 62 below 256: rejecting the bytes above it keeps every letter equally likely.
  while (text.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && text.length < length) text += BASE62[byte % 62];
    }
  }
  return text;
}

export function newSid(kind: 'RM' | 'PA' | 'TR'): string {
  return `${kind}_${randomBase62(12)}`;
}
