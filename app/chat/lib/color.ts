// A stable colour per sender, from the user id.
import { asText } from './escape';

/**
 * The running value is kept as a plain (exact) number: only the shifted operand is taken to 32 bits each
 * round, the sum itself must not wrap, or ordinary 24-character ids would get other colours than elsewhere.
 */
export function senderHue(userId: unknown): number {
  const id = asText(userId);
  let h = 0;
  for (let i = 0; i < id.length; i++) {
    const shifted = (h | 0) << 5;
    h = id.charCodeAt(i) + shifted - h;
  }
  return Math.abs(h) % 360;
}

export function colorFromUserId(userId: unknown): string {
  return `hsl(${senderHue(userId)}, 70%, 60%)`;
}
