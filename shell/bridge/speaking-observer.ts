// Watches the voice channel list for the local user's own participant row and reports its speaking mark to
// the shell, so that the tray shows speaking exactly when the page does. Only changes are reported.

export const VOICE_CHANNEL_LIST_ID = 'talvo-voice-channels';
const IDENTITY_ATTRIBUTE = 'data-voice-identity';
/** The local row counts only inside the connected channel's card. */
const CURRENT_ROWS = `.is-current [${IDENTITY_ATTRIBUTE}]`;
const SPEAKING_CLASS = 'is-speaking';

export function startSpeakingObserver(view: Window, report: (speaking: boolean) => Promise<unknown>): void {
  const start = () => {
    const list = view.document.getElementById(VOICE_CHANNEL_LIST_ID);
    if (!list) return;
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
  if (view.document.readyState === 'loading') view.document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
