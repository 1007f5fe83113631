// The chat area's heading per conversation type: title, sign, access tag, description, the message field's
// placeholder and the members button. In a private chat the private header stands in for the heading, and
// the title follows the partner's name shown there.
import { byId } from '../lib/dom';

export type ConversationType = 'public' | 'private' | null;

const WELCOME = 'Willkommen';

interface HeadingTexts {
  sign: string;
  tag: string | null;
  description: string;
  placeholder: (name: string) => string;
  members: boolean;
}

const HEADINGS: Record<'public' | 'private' | 'none', HeadingTexts> = {
  public: {
    sign: '#',
    tag: 'Öffentlich',
    description: 'Platz für alles, was euch gerade beschäftigt.',
    placeholder: (name) => `Nachricht an #${name} …`,
    members: true,
  },
  private: {
    sign: '↳',
    tag: 'Privat',
    description: 'Euer Gespräch, ganz unter euch.',
    placeholder: (name) => `Nachricht an ${name} …`,
    members: false,
  },
  none: { sign: '#', tag: null, description: 'Schön, dass du da bist.', placeholder: () => 'Nachricht schreiben …', members: false },
};

let selectedType: ConversationType = null;

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
}

export function applyHeading(name: string, type: ConversationType): void {
  selectedType = type;
  const texts = HEADINGS[type ?? 'none'];
  const title = name || WELCOME;
  setText('chatTitle', title);
  setText('chatHeadingSign', texts.sign);
  setText('chatDescription', texts.description);
  const tag = byId('chatAccessTag');
  if (tag) {
    tag.hidden = texts.tag === null;
    tag.textContent = texts.tag ?? '';
  }
  const input = byId<HTMLInputElement>('messageInput');
  if (input) input.placeholder = texts.placeholder(title);
  const members = byId('membersButton');
  if (members) members.hidden = !texts.members;
  byId('chatArea')?.classList.toggle('private-chat', type === 'private');
  if (type === 'private') followPartnerName();
}

/** The private header's partner name, copied into the title and the message field's placeholder. */
function followPartnerName(): void {
  if (selectedType !== 'private') return;
  const name = (byId('privateChatName')?.textContent ?? '').trim();
  if (name) {
    setText('chatTitle', name);
    const input = byId<HTMLInputElement>('messageInput');
    if (input) input.placeholder = HEADINGS.private.placeholder(name);
  }
}

export function bindChatHeading(): void {
  const partner = byId('privateChatName');
  if (partner) new MutationObserver(followPartnerName).observe(partner, { childList: true, characterData: true, subtree: true });
}
