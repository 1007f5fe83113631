// The markup of a message's content block: linked text, a picture with its caption, or a voice-note player.
// Every server text goes through escapeChatHtml or linkedChatText, every address through the media URL rule.
import { asText, escapeChatHtml } from './escape';
import { linkedChatText } from './links';
import { speedLabel, speedName } from '../../voice/lib/voice-note-player';

/**
 * Fields stay `unknown` because nothing has checked them yet; each is narrowed at the point where
 * it goes into markup.
 */
export interface ContentRecord {
  type?: unknown;
  content?: unknown;
  mediaUrl?: unknown;
  thumbUrl?: unknown;
  duration?: unknown;
}

/**
 * Returns the address to use, or an empty string for a refused one; callers test the result for
 * truthiness.
 */
export type AdmitUrl = (value: unknown) => string;

/**
 * Upper bound in seconds; a note at the limit reads 1440:00.
 */
export const MAX_VOICE_SECONDS = 86_400;
/**
 * Bar heights in pixels, the same for every note: the wave is decoration and is not measured from
 * the audio.
 */
const WAVEFORM = [7, 14, 10, 22, 16, 28, 18, 12, 24, 30, 20, 14, 26, 17, 9, 21, 29, 15, 23, 12, 19, 27, 16, 8, 20, 25, 13, 22, 17, 10, 15, 6];

/**
 * Yields 0 for anything that is not a finite number, so the text "12" and NaN both count as
 * unknown length. Negative values also end at 0, and larger ones are cut to MAX_VOICE_SECONDS.
 */
export function voiceDuration(record: ContentRecord): number {
  const d = record.duration;
  if (typeof d !== 'number' || !Number.isFinite(d)) return 0;
  return Math.min(MAX_VOICE_SECONDS, Math.max(0, d));
}

/** mm:ss with both parts two digits (minutes run past 59 for long notes). */
export function twoDigitDuration(seconds: number): string {
  // Rounds down before splitting, so 3725.8 becomes 3725 and reads 62:05. Expects a finite,
  // non-negative value, which both callers in this file ensure.
  const whole = Math.floor(seconds);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The recording timer's form: a value that is no usable length reads 00:00. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  return twoDigitDuration(seconds);
}

/**
 * Expects an address that `admit` has already passed; here it is only escaped for the attribute.
 * The data attribute keeps fractions of a second that the visible total drops: 75.9 is stored as
 * is and shown as 01:15.
 */
export function voiceMessageHtml(record: ContentRecord, url: string): string {
  const duration = voiceDuration(record);
  // A length of 0 means unknown: the total shows dashes and the seek slider below starts disabled.
  const total = duration > 0 ? twoDigitDuration(duration) : '–:–';
  const bars = WAVEFORM.map((h) => `<span class="voice-bar" style="height:${h}px"></span>`).join('');
  return (
    `<div class="voice-message" data-voice-duration="${duration}">` +
    `<audio class="voice-audio" preload="metadata" src="${escapeChatHtml(url)}" hidden></audio>` +
    `<button type="button" class="voice-play" aria-label="Sprachnachricht abspielen" aria-pressed="false">` +
    `<span class="voice-icon-play" aria-hidden="true">▶</span><span class="voice-icon-pause" aria-hidden="true" hidden>❚❚</span></button>` +
    `<div class="voice-main">` +
    `<div class="voice-head"><span class="voice-brand">Talvo</span><span class="voice-slash" aria-hidden="true"> / </span><span class="voice-kind">Sprachnachricht</span>` +
    `<button type="button" class="voice-speed" aria-label="${speedName(1)}" title="Abspielgeschwindigkeit ändern">${speedLabel(1)}</button></div>` +
    `<div class="voice-wave" aria-hidden="true">${bars}</div>` +
    `<input type="range" class="voice-seek" min="0" max="1000" step="1" value="0" aria-label="Position der Sprachnachricht" aria-valuetext="0:00"${duration > 0 ? '' : ' disabled'}>` +
    `<div class="voice-foot"><span class="voice-time">0:00 / ${total}</span>` +
    `<button type="button" class="voice-mute" aria-label="Sprachnachricht stummschalten" aria-pressed="false"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 8.5a5 5 0 0 1 0 7" fill="none" stroke="currentColor" stroke-width="2"/></svg></button></div>` +
    `<p class="voice-error" role="status" hidden></p>` +
    `</div></div>`
  );
}

/**
 * A voice or image record whose address is refused falls through to the text form, so its
 * `content` still appears.
 */
export function messageContentHtml(record: ContentRecord, admit: AdmitUrl): string {
  const media = record.type === 'voice' || record.type === 'image' ? admit(record.mediaUrl) : '';
  if (media && record.type === 'voice') return voiceMessageHtml(record, media);
  if (media && record.type === 'image') {
    // The thumbnail is optional and falls back to the full picture. `data-media-url` carries the
    // full address, because openChatImageViewer looks that value up in its list and starts at the
    // first picture when it finds no match.
    const shown = admit(record.thumbUrl) || media;
    const captionText = asText(record.content);
    const caption = captionText ? `<p class="image-caption" dir="auto">${linkedChatText(captionText)}</p>` : '';
    return (
      `<div class="message-content">` +
      `<img class="chat-image" src="${escapeChatHtml(shown)}" data-media-url="${escapeChatHtml(media)}" loading="lazy" alt="Bild" title="Bild öffnen" role="button" tabindex="0">` +
      caption +
      `</div>`
    );
  }
  // The text sets its own direction: a message in a right-to-left script reads from the right.
  return `<div class="content" dir="auto">${linkedChatText(record.content)}</div>`;
}
