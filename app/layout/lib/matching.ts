// How the sidebar filter and the message search compare texts: trimmed queries, German lower-casing, and
// plain substring containment (a query is never a pattern or markup).

export function normalizeQuery(text: string): string {
  return text.trim().toLocaleLowerCase('de-DE');
}

/** Whether the text contains the query (already normalised); the empty query matches everything. */
export function matchesQuery(text: string, query: string): boolean {
  return query === '' || text.toLocaleLowerCase('de-DE').includes(query);
}

export type RowContentKind = 'text' | 'voice' | 'image' | 'none';

/** What a message row is searched by: the sender, a blank, and its text or what stands in for it. */
export function searchableRowText(sender: string, text: string, kind: RowContentKind): string {
  const body = text || (kind === 'voice' ? 'Sprachnachricht' : kind === 'image' ? 'Bild' : '');
  return `${sender.trim()} ${body}`;
}

/**
 * Where the query occurs in the text, as [start, end) offsets of the text itself. Lower-casing that changes a
 * text's length (a few letters outside German do) would shift the offsets, so such a text yields none.
 */
export function hitRanges(text: string, query: string): Array<[number, number]> {
  if (!query) return [];
  const lower = text.toLocaleLowerCase('de-DE');
  if (lower.length !== text.length) return [];
  const ranges: Array<[number, number]> = [];
  for (let at = lower.indexOf(query); at !== -1; at = lower.indexOf(query, at + query.length)) ranges.push([at, at + query.length]);
  return ranges;
}
