// Names that could pass for someone else's: invisible characters, and names that look like another account's
// user or display name. Looks are compared by a confusable skeleton (Unicode's confusables data, from the
// unhomoglyph package) of the NFKC form, so that "Аnna" with a Cyrillic "а", fullwidth "Ａｎｎａ" and "Anna" are one.
import unhomoglyph from 'unhomoglyph';
import type { UserRow } from './store';

// Emoji sequences keep their joiners and variation selectors: a family or a red heart is no disguise.
const EMOJI_GLUE =
  /(?<=\p{Extended_Pictographic}\p{Emoji_Modifier}?)[\uFE0E\uFE0F]|(?<=\p{Extended_Pictographic}[\uFE0F\p{Emoji_Modifier}]?)\u200D(?=\p{Extended_Pictographic})|(?<=[0-9#*])\uFE0F(?=\u20E3)/gu;
/**
 * Characters that show nothing of their own: format characters (zero-width space, joiners, soft hyphen,
 * direction marks, word joiner), the other default-ignorable ones (fillers, variation selectors), spaces other
 * than the plain one and the blank braille pattern.
 */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\u2800]|(?! )\p{Zs}/u;

export function hasInvisibleCharacters(name: string): boolean {
  return INVISIBLE.test(name.replace(EMOJI_GLUE, ''));
}

/** The prototype of each code point, looked up once: the package's function is slow on whole strings. */
const prototypes = new Map<string, string>();
function prototype(char: string): string {
  let mapped = prototypes.get(char);
  if (mapped === undefined) {
    mapped = unhomoglyph(char);
    if (prototypes.size < 20_000) prototypes.set(char, mapped);
  }
  return mapped;
}

function skeleton(text: string): string {
  const decomposed = text.normalize('NFD').replace(/\p{Default_Ignorable_Code_Point}/gu, '');
  let out = '';
  for (const char of decomposed) out += prototype(char);
  return out.normalize('NFD').toLocaleLowerCase('de-DE');
}

/**
 * The forms under which a name is compared. Case is ignored both before and after the mapping, because the
 * mapping itself is not blind to case (a capital I looks like a small l, a small i does not).
 */
export function nameKeys(name: string): string[] {
  const folded = name.trim().normalize('NFKC');
  return [...new Set([skeleton(folded), skeleton(folded.toLocaleLowerCase('de-DE'))])].filter(Boolean);
}

/** The first other account whose user name or display name looks like this name, if any. */
export function lookAlikeOf(name: string, accounts: readonly UserRow[], exceptId?: string): UserRow | undefined {
  const keys = new Set(nameKeys(name));
  if (!keys.size) return undefined;
  return accounts.find(
    (other) =>
      other.id !== exceptId && [other.username, other.display_name].some((theirs) => theirs && nameKeys(theirs).some((key) => keys.has(key))),
  );
}
