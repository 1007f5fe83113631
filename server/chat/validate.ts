// Checks of live-channel payloads. Each check either gives the clean value or throws a Refusal with the German
// sentence the sender gets in its acknowledgement.
import { isRecord } from '../../common/guards';
import { isId } from '../core/ids';
import { hasUnsafeCharacters } from '../core/text';
import type { NewMessage } from './store';

export class Refusal extends Error {
  constructor(
    message: string,
    /** A stable name for the refusal, for refusals a client may want to tell apart. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export const LIMITS = {
  /** UTF-16 code units of a message text or caption. */
  text: 4000,
  mediaUrl: 512,
  mimeType: 100,
  /** Matches the largest upload the server takes, with room to spare. */
  fileSize: 200 * 1024 * 1024,
  /** Seconds of a voice note. */
  duration: 86400,
  username: 100,
  emoji: 16,
  /** Message ids in one read report. */
  readIds: 200,
  /** Messages a history carries. */
  history: 200,
  /** Messages one page of older history carries. */
  olderPage: 100,
  /** Characters of the id a client gives its message (so that a retry is stored once). */
  clientMessageId: 64,
} as const;

export const TEXTS = {
  invalid: 'Die Anfrage ist ungültig.',
  noRoom: 'Bitte öffne zuerst einen Chat.',
  notInRoom: 'Diesen Chat gibt es nicht, oder du gehörst nicht dazu.',
  empty: 'Die Nachricht ist leer.',
  tooLong: `Eine Nachricht darf höchstens ${LIMITS.text} Zeichen lang sein.`,
  controlCharacters: 'Die Nachricht enthält unzulässige Steuerzeichen.',
  media: 'Bilder und Sprachnachrichten müssen zuerst auf diesen Server hochgeladen werden.',
  mediaType: 'Dieser Dateityp passt nicht zur Nachricht.',
  mediaUsed: 'Diese Datei wurde schon gesendet. Bitte lade sie für eine neue Nachricht erneut hoch.',
  messageMissing: 'Diese Nachricht gibt es nicht mehr.',
  notOwn: 'Du kannst nur deine eigenen Nachrichten löschen.',
  tooOld: 'Nachrichten können nur bis eine Stunde nach dem Senden gelöscht werden.',
  userUnknown: 'Diesen Benutzer gibt es nicht.',
  self: 'Mit dir selbst kannst du keinen privaten Chat beginnen.',
  onlyPrivate: 'Nur private Chats können für dich gelöscht werden.',
  emoji: 'Mit diesem Zeichen kann man nicht reagieren.',
  failed: 'Die Aktion konnte nicht ausgeführt werden. Bitte versuche es erneut.',
  tooFast: 'Das war etwas zu schnell hintereinander. Bitte warte einen Moment.',
  tooManyMessages: 'Du sendest gerade sehr viele Nachrichten auf einmal. Bitte warte einen Moment und sende diese dann erneut.',
  clientIdReused: 'Diese Nachrichtenkennung gehört schon zu einer anderen Nachricht. Bitte sende die Nachricht erneut.',
  bugReportNotHere: 'Fehlerberichte können nur im privaten Chat mit dem Administrator gesendet werden.',
  cleared: 'Der Chat wurde für dich gelöscht.',
  deleted: 'Die Nachricht wurde gelöscht.',
} as const;


export function refuse(message: string, code?: string): never {
  throw new Refusal(message, code);
}

export function roomId(value: unknown): string {
  return isId(value) ? value : refuse(TEXTS.notInRoom);
}

export function messageId(value: unknown): string {
  return isId(value) ? value : refuse(TEXTS.messageMissing);
}

export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : refuse(TEXTS.invalid);
}

export function username(value: unknown): string {
  if (typeof value !== 'string') refuse(TEXTS.userUnknown);
  const name = value.trim();
  return name && name.length <= LIMITS.username ? name : refuse(TEXTS.userUnknown);
}

export function messageIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > LIMITS.readIds || !value.every(isId)) refuse(TEXTS.invalid);
  return value as string[];
}

/** The optional id a client gives a message it sends: letters, digits, "-" and "_". */
export function clientMessageId(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' && value.length <= LIMITS.clientMessageId && /^[A-Za-z0-9_-]+$/.test(value) ? value : refuse(TEXTS.invalid);
}

// Emoji only: pictographs with their skin-tone modifiers, joiners and variation selectors, and flag pairs.
const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\u200D|\uFE0F|\u20E3)+$/u;

export function emoji(value: unknown): string {
  return typeof value === 'string' && value.length <= LIMITS.emoji && EMOJI.test(value) && /\p{Extended_Pictographic}|\p{Regional_Indicator}/u.test(value)
    ? value
    : refuse(TEXTS.emoji);
}

// Paths of files this server stored: "/uploads/" and safe segments, none of them starting with a point, so
// there is no way out of the folder, no query and no other host.
const UPLOAD_PATH = /^\/uploads\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

function uploadPath(value: unknown): string {
  return typeof value === 'string' && value.length <= LIMITS.mediaUrl && UPLOAD_PATH.test(value) ? value : refuse(TEXTS.media);
}

function text(value: unknown, required: boolean): string {
  if (value === undefined || value === null) return required ? refuse(TEXTS.empty) : '';
  if (typeof value !== 'string') refuse(TEXTS.invalid);
  const trimmed = value.trim();
  if (trimmed.length > LIMITS.text) refuse(TEXTS.tooLong);
  if (required && !trimmed) refuse(TEXTS.empty);
  // Line breaks and tabs are ordinary text; other control characters and direction overrides are not.
  if (hasUnsafeCharacters(trimmed.replace(/\t/g, ' '), true)) refuse(TEXTS.controlCharacters);
  return trimmed;
}

function mimeType(value: unknown, family: 'image' | 'audio', fallback?: string): string | undefined {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || value.length > LIMITS.mimeType) refuse(TEXTS.mediaType);
  const type = value.trim().toLowerCase();
  return new RegExp(`^${family}/[a-z0-9.+-]+(?:;[ -~]*)?$`).test(type) ? type : refuse(TEXTS.mediaType);
}

function fileSize(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= LIMITS.fileSize ? (value as number) : refuse(TEXTS.invalid);
}

function duration(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= LIMITS.duration ? Math.floor(value) : refuse(TEXTS.invalid);
}

/** A "chatMessage" payload: text, a picture with an optional caption, or a voice note; any may be a bug report. */
export function chatMessage(value: unknown): NewMessage {
  const input = record(value);
  const isBugReport = input.isBugReport ?? false;
  if (typeof isBugReport !== 'boolean') refuse(TEXTS.invalid);
  switch (input.type ?? 'text') {
    case 'text':
      return { type: 'text', content: text(input.content, true), isBugReport };
    case 'image':
      return {
        type: 'image',
        content: text(input.content, false),
        mediaUrl: uploadPath(input.mediaUrl),
        thumbUrl: input.thumbUrl === undefined || input.thumbUrl === null ? undefined : uploadPath(input.thumbUrl),
        mimeType: mimeType(input.mimeType, 'image'),
        fileSize: fileSize(input.fileSize),
        isBugReport,
      };
    case 'voice':
      return {
        type: 'voice',
        content: text(input.content, false),
        mediaUrl: uploadPath(input.mediaUrl),
        mimeType: mimeType(input.mimeType, 'audio', 'audio/webm'),
        fileSize: fileSize(input.fileSize),
        duration: duration(input.duration),
        isBugReport,
      };
    default:
      return refuse(TEXTS.invalid);
  }
}
