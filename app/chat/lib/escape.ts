// Makes any value safe to place into markup: as text content or inside a quoted attribute.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text; absent values and values that cannot be turned into text give the empty text. */
export function asText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // e.g. an object without a prototype: it has no text form
    return '';
  }
}

export function escapeChatHtml(value: unknown): string {
  return asText(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}
