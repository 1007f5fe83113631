// Wide and compact layout: in a wide window the voice panel and bar fill the voice column; in a window of at
// most 900 px the panel becomes the "Voice" tab of the sidebar and the bar moves to the end of the chat area.
import { byId } from '../lib/dom';
import type { VoiceCore } from './voice-core';

/**
 * The limit is inclusive: a window of exactly 900 px is compact, one of 901 px is wide.
 */
const COMPACT_QUERY = '(max-width: 900px)';

export function createVoiceLayout(core: VoiceCore) {
  const { view } = core;
  // Only selectTab changes this, and the wide layout does not read it. A window that is widened
  // and narrowed again therefore returns to the tab chosen last.
  let voiceTabSelected = false;
  let query: MediaQueryList | null = null;

  const isCompact = () => query?.matches === true;

  // A closed sidebar in the compact layout must take neither focus nor clicks. In the wide layout
  // it is never inert, whatever class the body carries.
  function applyInert(): void {
    const sidebar = byId('sidebar');
    if (!sidebar) return;
    sidebar.inert = isCompact() && !document.body.classList.contains('sidebar-open');
  }

  // Moves the same elements between the two layouts, so it may run any number of times. Each move
  // is guarded, because inserting an element again where it already stands would take the focus
  // from anything inside it. Without the column, the sidebar or the chat area nothing is changed.
  function applyChannelLayout(): void {
    const column = byId('voiceColumn');
    const sidebar = byId('sidebar');
    const chatArea = byId('chatArea');
    const texts = byId('conversationLists');
    if (!column || !sidebar || !chatArea) return;
    const compact = isCompact();
    const footer = byId('profileFooter');
    const title = sidebar.querySelector<HTMLElement>('.sidebar-title');
    if (compact) {
      // insertBefore throws when its reference is not a child of the sidebar, so a footer placed
      // elsewhere counts as none and the panel goes last.
      if (view.panel.parentElement !== sidebar) sidebar.insertBefore(view.panel, footer && footer.parentElement === sidebar ? footer : null);
      if (view.bar.parentElement !== chatArea || chatArea.lastElementChild !== view.bar) chatArea.append(view.bar);
      view.tabs.hidden = false;
      for (const [panel, tab, shown] of [[texts, view.textTab, !voiceTabSelected], [view.panel, view.voiceTab, voiceTabSelected]] as const) {
        if (!panel) continue;
        panel.setAttribute('role', 'tabpanel');
        panel.setAttribute('aria-labelledby', tab.id);
        panel.hidden = !shown;
      }
      document.body.classList.toggle('voice-tab-selected', voiceTabSelected);
      if (title) title.textContent = 'Räume';
      sidebar.setAttribute('aria-label', 'Räume');
    } else {
      if (column.firstElementChild !== view.panel) column.prepend(view.panel);
      if (view.placeholder.parentElement !== column) column.append(view.placeholder);
      // Checked after the placeholder is appended, since that may have landed behind the bar,
      // which has to stay last.
      if (column.lastElementChild !== view.bar) column.append(view.bar);
      view.tabs.hidden = true;
      if (texts) {
        texts.setAttribute('role', 'navigation');
        texts.setAttribute('aria-label', 'Textkanäle');
        texts.removeAttribute('aria-labelledby');
        texts.hidden = false;
      }
      view.panel.setAttribute('role', 'region');
      view.panel.setAttribute('aria-labelledby', view.heading.id);
      view.panel.hidden = false;
      // Dropping the open state here means that a later change to compact starts with the sidebar
      // closed.
      document.body.classList.remove('voice-tab-selected', 'sidebar-open');
      byId('sidebarToggleButton')?.setAttribute('aria-expanded', 'false');
      if (title) title.textContent = 'Textkanäle';
      sidebar.setAttribute('aria-label', 'Textkanäle');
    }
    if (texts && compact) texts.removeAttribute('aria-label');
    applyInert();
  }

  // The tabs share one stop in the Tab order: the selected one has tabIndex 0, the other -1 and is
  // reached by the arrow keys.
  function selectTab(voice: boolean, focus: boolean): void {
    core.deps.participantMenu?.close?.();
    voiceTabSelected = voice;
    view.textTab.setAttribute('aria-selected', String(!voice));
    view.voiceTab.setAttribute('aria-selected', String(voice));
    view.textTab.tabIndex = voice ? -1 : 0;
    view.voiceTab.tabIndex = voice ? 0 : -1;
    if (focus) (voice ? view.voiceTab : view.textTab).focus();
    applyChannelLayout();
  }

  // With two tabs either arrow means the other one, so ArrowRight on the voice tab wraps round to
  // the text tab. Other keys return before preventDefault and keep their usual effect.
  function onTabKey(event: KeyboardEvent, voice: boolean): void {
    let choice: boolean;
    if (event.key === 'Home') choice = false;
    else if (event.key === 'End') choice = true;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') choice = !voice;
    else return;
    event.preventDefault();
    selectTab(choice, true);
  }

  /** Places the elements and follows the window's width from now on. */
  function start(): void {
    const head = byId('sidebar')?.querySelector('.sidebar-head');
    if (head) head.after(view.tabs);
    document.body.append(view.audio);
    view.textTab.addEventListener('click', () => selectTab(false, false));
    view.voiceTab.addEventListener('click', () => selectTab(true, false));
    view.textTab.addEventListener('keydown', (event) => onTabKey(event, false));
    view.voiceTab.addEventListener('keydown', (event) => onTabKey(event, true));
    if (byId('voiceColumn') && typeof window.matchMedia === 'function') {
      query = window.matchMedia(COMPACT_QUERY);
      query.addEventListener('change', applyChannelLayout);
    }
    // The class that opens the sidebar is only ever removed here, so the body is watched to let
    // inert follow whoever sets it.
    new MutationObserver(applyInert).observe(document.body, { attributes: true, attributeFilter: ['class'] });
    applyChannelLayout();
  }

  return { selectTab, start };
}
