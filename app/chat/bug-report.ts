// "Bug melden": a report goes to the administrator as a private message marked as a bug report. Sending opens
// the administrator's conversation first; the report follows once that conversation is open.
import type { ClientEventName } from '../../common/events';
import { byId, el, setStatusLine } from '../lib/dom';
import { buildOverlay, closeAllOverlays, type OverlayParts } from '../lib/overlays';
import type { LiveArgs } from '../core/live-connection';
import { asRecord } from './records';
import type { OpenConversation } from './state';

export const REPORT_HEADING = '🐞 --- Bugreport ---';
/** The server's limit for one message, in UTF-16 code units; the heading and its line break count too. */
const MESSAGE_LIMIT = 4000;
export const REPORT_MAX_LENGTH = MESSAGE_LIMIT - REPORT_HEADING.length - 1;

const TEXT = {
  title: 'Bug melden',
  intro: 'Bitte beschreibe den Fehler so genau wie möglich.',
  label: 'Was ist passiert?',
  send: 'Absenden',
  offline: 'Keine Verbindung. Bitte versuche es erneut, sobald die Verbindung wieder steht.',
  tooLong: `Der Bericht ist zu lang. Bitte kürze ihn auf höchstens ${REPORT_MAX_LENGTH} Zeichen.`,
  refused: 'Der Bericht konnte nicht gesendet werden. Bitte versuche es erneut.',
};

type Emit = <E extends ClientEventName>(event: E, ...args: LiveArgs<E>) => boolean;

export interface BugReportDeps {
  /** Sends on the live connection; false while it is closed. */
  emit: Emit;
  /** The account that receives the reports. */
  adminUsername: string;
  /** The chat client's open conversation. */
  chat: OpenConversation;
}

export interface BugReport {
  /** Sends the pending report when the conversation just opened is the administrator's. */
  afterPrivateChatOpened(): void;
}

interface View {
  overlay: OverlayParts;
  field: HTMLTextAreaElement;
  status: HTMLElement;
}

export function createBugReport(deps: BugReportDeps): BugReport {
  let view: View | null = null;
  let pending: string | null = null;
  const admin = deps.adminUsername.toLocaleLowerCase('de-DE');
  const { chat } = deps;

  const isAdminChatOpen = () =>
    chat.currentChatType === 'private' && (chat.currentChatPartnerUsername ?? '').toLocaleLowerCase('de-DE') === admin;

  function build(): View {
    const overlay = buildOverlay('bugReportOverlay', TEXT.title, '×', 'bug-report-overlay');
    const { card } = overlay;
    const field = el('textarea', { id: 'bugReportText', className: 'bug-report-text', attrs: { rows: '6', maxlength: String(REPORT_MAX_LENGTH) } });
    const label = el('label', { className: 'field-label', text: TEXT.label, attrs: { for: field.id } });
    const status = el('p', { className: 'status-line', attrs: { role: 'status', 'aria-live': 'polite' } });
    const submit = el('button', { className: 'button button-primary', text: TEXT.send, attrs: { type: 'button' } });
    submit.addEventListener('click', sendBugReport);
    card.append(el('p', { className: 'bug-report-intro', text: TEXT.intro }), el('div', { className: 'field' }, [label, field]), submit, status);
    return { overlay, field, status };
  }

  function openBugReport(): void {
    view ??= build();
    closeAllOverlays();
    setStatusLine(view.status, '');
    view.overlay.show();
    view.field.focus();
  }

  function closeBugReport(): void {
    view?.overlay.hide();
  }

  function deliver(text: string): void {
    const sent = deps.emit('chatMessage', { content: `${REPORT_HEADING}\n${text}`, isBugReport: true }, (answer) => {
      const ack = asRecord(answer);
      if (ack?.success === true) return;
      // The report is not lost: the overlay shows it again with the reason.
      openBugReport();
      if (view) setStatusLine(view.status, typeof ack?.message === 'string' && ack.message ? ack.message : TEXT.refused, 'error');
    });
    if (!sent) failOffline();
  }

  function failOffline(): void {
    openBugReport();
    if (view) setStatusLine(view.status, TEXT.offline, 'error');
  }

  function sendBugReport(): void {
    if (!view) return;
    const text = view.field.value.trim();
    if (!text) return;
    if (text.length > REPORT_MAX_LENGTH) {
      setStatusLine(view.status, TEXT.tooLong, 'error');
      return;
    }
    setStatusLine(view.status, '');
    // The administrator's conversation already open gets no new open-chat notice: the report goes at once.
    if (isAdminChatOpen()) {
      pending = null;
      closeBugReport();
      deliver(text);
      return;
    }
    if (!deps.emit('startPrivateChat', deps.adminUsername)) {
      failOffline();
      return;
    }
    pending = text;
    closeBugReport();
  }

  function afterPrivateChatOpened(): void {
    // Only into the administrator's conversation: a report never goes to whoever else was opened meanwhile.
    if (pending === null || !isAdminChatOpen()) return;
    const text = pending;
    pending = null;
    deliver(text);
  }

  byId('menuBugReport')?.addEventListener('click', openBugReport);
  return { afterPrivateChatOpened };
}
