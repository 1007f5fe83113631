// Reading and writing the clipboard as text, with the fallbacks and German messages for pages that may not.

export const CLIPBOARD_TEXT = {
  copyRefused: 'Kopieren nicht erlaubt. Bitte Strg+C verwenden.',
  noRead: 'Bitte mit Strg+V einfügen.',
  readRefused: 'Zwischenablage nicht freigegeben. Bitte mit Strg+V einfügen.',
};

/** A failure whose message is a German sentence for the user (anything else thrown is not shown). */
export class ActionFailure extends Error {}

/** Copies through the copy command on a temporary, invisible text area; true when the page copied. */
function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  document.body.append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Writes the text; fails with a German sentence when neither the clipboard nor the copy command allows it. */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Writing refused (no permission, no focus): the copy command may still be allowed.
    }
  }
  if (!copyWithCommand(text)) throw new ActionFailure(CLIPBOARD_TEXT.copyRefused);
}

export async function readText(): Promise<string> {
  if (!navigator.clipboard?.readText) throw new ActionFailure(CLIPBOARD_TEXT.noRead);
  try {
    return await navigator.clipboard.readText();
  } catch {
    throw new ActionFailure(CLIPBOARD_TEXT.readRefused);
  }
}
