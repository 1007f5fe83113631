// Watches the voice channel list for the local user's own participant row and reports its speaking mark to
// the shell, so that the tray shows speaking exactly when the page does. Only changes are reported.
import { VOICE_CHANNEL_LIST_ID } from '../../common/voice-channel-list';

const IDENTITY_ATTRIBUTE = 'data-voice-identity';
/** The local row counts only inside the connected channel's card. */
const CURRENT_ROWS = `.is-current [${IDENTITY_ATTRIBUTE}]`;
const SPEAKING_CLASS = 'is-speaking';

export function startSpeakingObserver(view: Window, report: (speaking: boolean) => Promise<unknown>): void {
  const watch = (list: HTMLElement) => {
    let watched: Element | null = null;
    let last = false;

    const evaluate = () => {
      const speaking = !!watched?.classList.contains(SPEAKING_CLASS);
      if (speaking === last) return;
      last = speaking;
      // A lost report is repaired by the next change.
      report(speaking).catch(() => undefined);
    };
    const rowWatch = new MutationObserver(evaluate);

    const localRow = (): Element | null => {
      const userId = view.localStorage.getItem('userId');
      if (!userId) return null;
      for (const row of list.querySelectorAll(CURRENT_ROWS)) if (row.getAttribute(IDENTITY_ATTRIBUTE) === userId) return row;
      return null;
    };
    const bind = () => {
      const row = localRow();
      if (row !== watched) {
        rowWatch.disconnect();
        watched = row;
        if (row) rowWatch.observe(row, { attributes: true, attributeFilter: ['class'] });
      }
      evaluate();
    };
    // The voice client re-renders the list whenever it polls, also while the window is hidden.
    const listWatch = new MutationObserver(bind);
    listWatch.observe(list, { childList: true });
    bind();

    view.addEventListener(
      'pagehide',
      () => {
        listWatch.disconnect();
        rowWatch.disconnect();
        watched = null;
        evaluate();
      },
      { once: true },
    );
  };
  // The voice client builds the list when its own start-up runs, which may come after this one.
  const start = () => {
    const list = view.document.getElementById(VOICE_CHANNEL_LIST_ID);
    if (list) return watch(list);
    const arrival = new MutationObserver(() => {
      const added = view.document.getElementById(VOICE_CHANNEL_LIST_ID);
      if (!added) return;
      arrival.disconnect();
      watch(added);
    });
    arrival.observe(view.document.documentElement, { childList: true, subtree: true });
    view.addEventListener('pagehide', () => arrival.disconnect(), { once: true });
  };
  if (view.document.readyState === 'loading') view.document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
