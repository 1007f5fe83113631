// Turns message text into markup in which web addresses are links and everything else is escaped text.
import { asText, escapeChatHtml } from './escape';

const PREFIX = /https?:\/\/|www\./gi;
const WORD_CHAR = /[A-Za-z0-9_]/;
const CANDIDATE_END = /[\s<>"']/g;
const TRAILING_PUNCTUATION = /[.,!?;:]+$/;

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/** The part of a candidate that is the address: trailing punctuation and unbalanced closing parentheses go. */
export function linkLabel(candidate: string): string {
  let label = candidate.replace(TRAILING_PUNCTUATION, '');
  while (label.endsWith(')') && count(label, ')') > count(label, '(')) label = label.slice(0, -1);
  return label;
}

/** The normalised address a label links to, or null when it must stay text. */
export function linkTarget(label: string): string | null {
  const address = /^www\./i.test(label) ? `https://${label}` : label;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password) return null;
  return url.href;
}

function linkHtml(href: string, label: string): string {
  return `<a class="chat-link" href="${escapeChatHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeChatHtml(label)}</a>`;
}

export function linkedChatText(value: unknown): string {
  const text = asText(value);
  let html = '';
  let done = 0; // end of what has been appended so far
  PREFIX.lastIndex = 0;
  for (let match = PREFIX.exec(text); match; match = PREFIX.exec(text)) {
    const start = match.index;
    const afterPrefix = start + match[0].length;
    if (start > 0 && WORD_CHAR.test(text[start - 1])) {
      PREFIX.lastIndex = start + 1;
      continue;
    }
    CANDIDATE_END.lastIndex = afterPrefix;
    const end = CANDIDATE_END.exec(text)?.index ?? text.length;
    if (end === afterPrefix) {
      PREFIX.lastIndex = start + 1;
      continue;
    }
    const label = linkLabel(text.slice(start, end));
    html += escapeChatHtml(text.slice(done, start));
    const href = linkTarget(label);
    html += href ? linkHtml(href, label) : escapeChatHtml(label);
    done = start + label.length;
    // What was cut off the label is ordinary text of the next stretch.
    PREFIX.lastIndex = Math.max(done, start + 1);
  }
  return html + escapeChatHtml(text.slice(done));
}
