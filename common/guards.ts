// Narrowing helpers for values that come from outside (JSON, the wire, stored files).

/** A plain object whose fields can be read; arrays and null are not records. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
