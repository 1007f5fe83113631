// TalvoVoiceAdmin: the administrators' dialog "Sprachräume verwalten" — categories and voice channels are
// created, edited and deleted over the chat server's voice administration API. The account module decides
// whether the signed-in user may use it (setAllowed); after every change the voice directory is fetched again.
import type { ApiClient, RouteArgs } from '../core/api-client';
import type { SessionStore } from '../core/session-store';
import { createGeneration } from '../../common/generation';
import { isRecord } from '../../common/guards';
import type { VoiceNode, VoiceNodeSave } from '../../common/records';
import type { AnswerOf, Received } from '../../common/rest';
import { byId, setStatusLine } from '../lib/dom';
import { overlayHost } from '../lib/overlays';
import { buildVoiceAdminView, type VoiceAdminView } from './voice-admin-view';
import type { TalvoVoiceVisualsApi } from './voice-visuals';

/**
 * Drives the administration dialog from permission to request and back to the view. Opening starts
 * a new view generation and loads the nodes; saving and deleting send one request, ask for a
 * directory refresh and load the nodes again, and edit fills the form from them. The shared state
 * is the node list, the selected id, the kind being edited and the busy flag, which blocks a
 * second action. Closing, reopening, a changed token or a lost permission makes running requests
 * stale, and their answers are then dropped without touching the view.
 */
export interface TalvoVoiceAdminApi {
  setAllowed(value: boolean): void;
  open(opener?: HTMLElement): void;
  close(): void;
}

/**
 * What the dialog needs from its surroundings. Of the session it gets just the token, which
 * adminRequest reads again after the answer to notice a change of user.
 */
export interface VoiceAdminDeps {
  /** The voice client's directory fetch; asked for after every change, not waited for. */
  refreshDirectory(): unknown;
  visuals: TalvoVoiceVisualsApi;
  api: ApiClient;
  session: Pick<SessionStore, 'token'>;
}

type Kind = VoiceNode['kind'];
type AdminRoute = 'voiceAdmin' | 'voiceAdminCreate' | 'voiceAdminNode' | 'voiceAdminDelete';

/**
 * 5 × 1024 × 1024 = 5,242,880 bytes; a file of exactly this size is still accepted, because save
 * refuses larger ones only.
 */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const PREVIEW_OVERLAY = 'linear-gradient(90deg, rgba(8, 10, 14, 0.85), rgba(8, 10, 14, 0.24))';

const TEXT = {
  loading: 'Sprachräume werden geladen …',
  saving: 'Wird gespeichert …',
  deleting: 'Wird gelöscht …',
  saved: 'Gespeichert. Die Sprachräume sind für alle aktualisiert.',
  deleted: 'Gelöscht. Dieser Eintrag wird nicht automatisch neu angelegt.',
  failed: 'Die Anfrage ist fehlgeschlagen.',
  unreadable: 'Der Server hat unerwartet geantwortet. Bitte versuche es erneut.',
  imageTooLarge: 'Das Bild darf maximal 5 MB groß sein.',
  newEntry: 'Neuen Eintrag erstellen',
  chooseCategory: 'Kategorie auswählen',
} as const;

const KIND_NAME: Record<Kind, string> = { category: 'Kategorie', channel: 'Sprachkanal' };
const NEW_TITLE: Record<Kind, string> = { category: 'Neue Kategorie', channel: 'Neuer Sprachkanal' };
const CREATE_LABEL: Record<Kind, string> = { category: 'Kategorie anlegen', channel: 'Sprachkanal anlegen' };

/**
 * Carries the name that an aborted fetch uses for its error, so isCancelled recognises both with
 * one comparison.
 */
class CancelledError extends Error {
  constructor() {
    super('Die Anfrage wurde abgebrochen.');
    this.name = 'AbortError';
  }
}

const isCancelled = (error: unknown) => error instanceof Error && error.name === 'AbortError';
const failureText = (error: unknown) => (error instanceof Error && error.message ? error.message : TEXT.failed);

/**
 * Keeps the entries with a string id, a known kind and a string name, and drops the others. An
 * answer without a node array gives an empty list. Position, category and the remaining fields are
 * not checked here.
 */
function readNodes(answer: Record<string, unknown>): VoiceNode[] {
  if (!Array.isArray(answer.nodes)) return [];
  return answer.nodes.filter((n): n is VoiceNode => isRecord(n) && typeof n.id === 'string' && (n.kind === 'category' || n.kind === 'channel') && typeof n.name === 'string');
}

/** The question before a delete: a category names how many channels go with it. */
export function deleteQuestion(entry: VoiceNode, nodes: readonly VoiceNode[]): string {
  if (entry.kind === 'channel') return `„${entry.name}“ unwiderruflich löschen? Verbundene Teilnehmer werden getrennt.`;
  // Counts by the loaded list: a category with three channels asks about "3 enthaltene
  // Sprachkanäle", an empty one about 0.
  const count = nodes.filter((n) => n.kind === 'channel' && n.categoryId === entry.id).length;
  return `„${entry.name}“ und ${count} enthaltene Sprachkanäle unwiderruflich löschen? Verbundene Teilnehmer werden getrennt.`;
}

export function createVoiceAdmin(deps: VoiceAdminDeps): TalvoVoiceAdminApi {
  // Advanced by opening and closing. A request remembers its value at the start and compares it
  // afterwards.
  const viewGeneration = createGeneration();
  const pending = new Set<AbortController>();
  let allowed = false;
  let view: VoiceAdminView | null = null;
  let nodes: VoiceNode[] = [];
  // Empty means that a new entry is being edited; its kind is then held in the variable below.
  let selectedId = '';
  let kind: Kind = 'category';
  let busy = false;
  let opener: HTMLElement | null = null;
  // The object URL of the chosen image, or empty. This module owns it and has to revoke it.
  let previewUrl = '';

  const panelButton = () => byId<HTMLButtonElement>('voiceAdminButton');
  const selected = () => nodes.find((n) => n.id === selectedId);

  // ---- requests ------------------------------------------------------------------------------------------

  async function adminRequest<N extends AdminRoute>(route: N, args: RouteArgs<N>): Promise<Received<AnswerOf<N>>> {
    const storedToken = () => deps.session.token();
    // The token is read once and used for the whole request, so that the comparison in stale
    // refers to the token that was really sent.
    const token = storedToken();
    const generation = viewGeneration.current();
    const controller = new AbortController();
    pending.add(controller);
    const stale = () => !viewGeneration.isCurrent(generation) || storedToken() !== token || !allowed;
    try {
      const { status, answer } = await deps.api.call(route, { ...args, token: () => token, cache: 'no-store', signal: controller.signal });
      // Checked before the status is looked at: a late 401 for an earlier session must not take
      // the permission from the current one.
      if (stale()) throw new CancelledError();
      if (!answer) throw new Error(TEXT.unreadable);
      if (status < 200 || status > 299 || answer.success !== true) {
        // Withdrawing the permission makes this request stale as well. The error thrown next is
        // therefore turned into a cancellation by the catch, and no message appears in the dialog
        // that has just closed.
        if (status === 401 || status === 403) setAllowed(false);
        throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : TEXT.failed);
      }
      return answer;
    } catch (error) {
      // An aborted call and a failure of a stale request look the same to the callers, which leave
      // the view alone in both cases.
      if (stale() || isCancelled(error)) throw new CancelledError();
      throw error;
    } finally {
      pending.delete(controller);
    }
  }

  function cancelPending(): void {
    for (const controller of pending) controller.abort();
    pending.clear();
  }

  // ---- view ----------------------------------------------------------------------------------------------

  function v(): VoiceAdminView {
    // Built at first use and kept, so the listeners below are attached once.
    if (view) return view;
    const built = buildVoiceAdminView();
    built.close.addEventListener('click', () => close());
    built.dialog.addEventListener('cancel', (event) => {
      // The browser's own closing on Escape would skip the cleanup in close: aborting requests,
      // revoking the preview and returning the focus.
      event.preventDefault();
      close();
    });
    built.newCategory.addEventListener('click', () => edit('', 'category'));
    built.newChannel.addEventListener('click', () => edit('', 'channel'));
    built.reload.addEventListener('click', () => {
      if (!busy) void load();
    });
    built.entry.addEventListener('change', () => {
      setStatusLine(built.status, '');
      const entry = nodes.find((n) => n.id === built.entry.value);
      // Choosing "Neuen Eintrag erstellen" finds no node and keeps the current kind: after a
      // channel, the form offers a new channel.
      edit(built.entry.value, entry?.kind ?? kind);
    });
    built.name.addEventListener('input', () => refreshPreview());
    built.file.addEventListener('change', () => refreshPreview());
    built.removeImage.addEventListener('change', () => refreshPreview());
    built.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void save();
    });
    built.remove.addEventListener('click', () => askDelete());
    built.confirmCancel.addEventListener('click', () => {
      built.confirm.hidden = true;
      built.remove.focus();
    });
    built.confirmDelete.addEventListener('click', () => void confirmDelete());
    overlayHost().append(built.dialog);
    view = built;
    return built;
  }

  // Records the state even before a view exists. The close button is not in the list, so the
  // dialog can be left during a request.
  function setBusy(on: boolean): void {
    busy = on;
    if (!view) return;
    const w = view;
    for (const control of [w.name, w.category, w.description, w.position, w.file, w.removeImage, w.entry, w.newCategory, w.newChannel, w.reload, w.confirmDelete, w.confirmCancel]) control.disabled = on;
    w.form.setAttribute('aria-busy', String(on));
    w.save.disabled = on || !allowed;
    // Delete needs a stored entry, so it stays disabled for a new one even when nothing is
    // running.
    w.remove.disabled = on || !selected();
  }

  function status(text: string, isError = false): void {
    if (view) setStatusLine(view.status, text, isError ? 'error' : 'info');
  }

  function option(value: string, label: string): HTMLOptionElement {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  }

  // Lists each category followed by its own channels: A with B and C gives "Kategorie · A", "↳ B",
  // "↳ C". A channel whose category is not among the nodes gets no option. Replacing the options
  // loses the selection, so it is set again afterwards.
  function rebuildChoices(): void {
    const w = v();
    const categories = nodes.filter((n) => n.kind === 'category');
    const entries = [option('', TEXT.newEntry)];
    for (const c of categories) {
      entries.push(option(c.id, `Kategorie · ${c.name}`));
      for (const channel of nodes.filter((n) => n.kind === 'channel' && n.categoryId === c.id)) entries.push(option(channel.id, `↳ ${channel.name}`));
    }
    w.entry.replaceChildren(...entries);
    w.entry.value = selected() ? selectedId : '';
    w.category.replaceChildren(option('', TEXT.chooseCategory), ...categories.map((c) => option(c.id, c.name)));
  }

  // Fills the whole form for a stored entry or, with an unknown or empty id, for a new one;
  // unsaved input is discarded. A stored entry's own kind wins over newKind. It also ends the busy
  // state, which is how a successful load becomes usable again.
  function edit(id: string, newKind: Kind): void {
    const w = v();
    selectedId = nodes.some((n) => n.id === id) ? id : '';
    const entry = selected();
    kind = entry?.kind ?? newKind;
    rebuildChoices();
    w.name.value = entry?.name ?? '';
    w.description.value = entry?.description ?? '';
    // A new entry is proposed behind the existing ones of its kind: with three channels at 0, 1
    // and 2 it gets 3. Channels are counted across all categories.
    w.position.value = String(entry ? entry.position : nodes.filter((n) => n.kind === kind).length);
    const firstCategory = nodes.find((n) => n.kind === 'category')?.id ?? '';
    // An entry whose category is no longer in the list falls back to the first category, or to the
    // empty choice when there is none.
    w.category.value = entry?.categoryId && nodes.some((n) => n.id === entry.categoryId) ? entry.categoryId : firstCategory;
    w.categoryField.hidden = kind !== 'channel';
    w.category.required = kind === 'channel';
    // Browsers let code set a file field to the empty string only; this removes a file chosen for
    // the previous entry.
    w.file.value = '';
    w.removeImage.checked = false;
    w.removeImageField.hidden = !entry?.backgroundImage;
    // The question names the earlier selection, so it must not stay open once another entry is
    // shown.
    w.confirm.hidden = true;
    w.save.textContent = entry ? 'Änderungen speichern' : CREATE_LABEL[kind];
    w.editorTitle.textContent = entry ? `${KIND_NAME[kind]} bearbeiten` : NEW_TITLE[kind];
    setBusy(false);
    refreshPreview();
  }

  function releasePreview(): void {
    // An object URL keeps its file in memory until it is revoked, so the old one goes before a new
    // one is made.
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = '';
  }

  function refreshPreview(): void {
    const w = v();
    releasePreview();
    const entry = selected();
    // Puts the stored image back first, or none if its removal is ticked. A newly chosen file then
    // covers it, even with the tick set, which matches what save sends.
    deps.visuals.background(w.preview, w.removeImage.checked ? null : entry?.backgroundImage);
    const file = w.file.files?.[0];
    if (file) {
      previewUrl = URL.createObjectURL(file);
      // JSON.stringify puts the URL in quotes, as the CSS url() value needs.
      w.preview.style.backgroundImage = `${PREVIEW_OVERLAY}, url(${JSON.stringify(previewUrl)})`;
      w.preview.classList.add('has-background');
    }
    w.previewName.textContent = w.name.value.trim() || NEW_TITLE[kind];
  }

  // ---- load, save, delete ----------------------------------------------------------------------------------

  async function load(keepId = selectedId, notice = ''): Promise<void> {
    setBusy(true);
    status(TEXT.loading);
    try {
      const answer = await adminRequest('voiceAdmin', {});
      nodes = readNodes(answer);
      edit(nodes.some((n) => n.id === keepId) ? keepId : '', kind);
      status(notice);
    } catch (error) {
      // After a cancellation the view may already be closed or belong to a newer opening, so
      // neither its status nor its busy state is changed.
      if (isCancelled(error)) return;
      status(failureText(error), true);
      setBusy(false);
    }
  }

  /** The form's own rules in its own notices; a whole number is also required of the position. */
  function formValid(w: VoiceAdminView): boolean {
    const position = w.position.value.trim();
    // Refuses notations such as 1e2, which a number field accepts. An empty value is left to the
    // required rule. The message must be reset to an empty string when the value is fine, or the
    // field would stay invalid.
    w.position.setCustomValidity(position !== '' && !/^\d+$/.test(position) ? 'Die Position muss eine ganze Zahl von 0 bis 9999 sein.' : '');
    return w.form.reportValidity();
  }

  async function save(): Promise<void> {
    if (!allowed || busy) return;
    const w = v();
    if (!formValid(w)) return;
    const file = w.file.files?.[0];
    if (file && file.size > MAX_IMAGE_BYTES) {
      status(TEXT.imageTooLarge, true);
      return;
    }
    // Taken before the first await, so the decision between changing and creating rests on the
    // selection at the moment of saving.
    const entry = selected();
    const payload: VoiceNodeSave = {
      kind,
      name: w.name.value.trim(),
      description: w.description.value.trim(),
      position: Number(w.position.value),
      categoryId: kind === 'channel' ? w.category.value : null,
      removeBackground: w.removeImage.checked && !file,
    };
    const form = new FormData();
    form.append('data', JSON.stringify(payload));
    if (file) form.append('background', file, file.name);
    setBusy(true);
    status(TEXT.saving);
    try {
      const answer = entry
        ? await adminRequest('voiceAdminNode', { params: { id: entry.id }, body: form })
        : await adminRequest('voiceAdminCreate', { body: form });
      // Runs in a later microtask: an exception thrown by the refresh then cannot reach the catch
      // below and make a stored change look failed.
      void Promise.resolve().then(() => deps.refreshDirectory());
      // For a new entry the id comes from the answer. If it has none, the previous selection is
      // used, which for a new entry is empty.
      const savedId = isRecord(answer.node) && typeof answer.node.id === 'string' ? answer.node.id : selectedId;
      // The busy state lasts from the request through this load, and load reports its own
      // failures; the catch below deals with the save request.
      await load(savedId, TEXT.saved);
    } catch (error) {
      if (isCancelled(error)) return;
      setBusy(false);
      status(failureText(error), true);
    }
  }

  function askDelete(): void {
    const entry = selected();
    if (!entry || busy) return;
    const w = v();
    w.confirmText.textContent = deleteQuestion(entry, nodes);
    w.confirm.hidden = false;
    // The focus moves to the confirming button, so the question is reached by keyboard; cancelling
    // returns it to the delete button.
    w.confirmDelete.focus();
  }

  async function confirmDelete(): Promise<void> {
    const entry = selected();
    if (!allowed || busy || !entry) return;
    setBusy(true);
    status(TEXT.deleting);
    try {
      await adminRequest('voiceAdminDelete', { params: { id: entry.id } });
      // The deleted id is forgotten before the reload, so no later step can refer to it, even if
      // that load fails.
      selectedId = '';
      void Promise.resolve().then(() => deps.refreshDirectory());
      await load('', TEXT.deleted);
    } catch (error) {
      if (isCancelled(error)) return;
      setBusy(false);
      status(failureText(error), true);
    }
  }

  // ---- opening, closing, permission ------------------------------------------------------------------------

  function open(from?: HTMLElement): void {
    if (!allowed) return;
    // Opened from the account administration: that dialog gives way to this one.
    const hostDialog = from?.closest('dialog');
    if (hostDialog?.open) hostDialog.close();
    opener = from ?? null;
    const w = v();
    // Requests of an earlier opening become stale here, before the new load takes its own
    // generation.
    viewGeneration.next();
    selectedId = '';
    kind = 'category';
    status('');
    // Shows an empty form at once instead of the last edited entry, and clears a busy state left
    // from before; load then sets it again.
    edit('', 'category');
    if (!w.dialog.open) w.dialog.showModal();
    void load();
  }

  function close(): void {
    // Advanced before the abort, so whatever the running requests still deliver is already stale.
    viewGeneration.next();
    cancelPending();
    releasePreview();
    busy = false;
    if (view?.dialog.open) view.dialog.close();
    // An opener inside a dialog that is now closed cannot take the focus, as after opening from
    // the account administration; the panel's button gets it instead.
    const focusTarget = opener?.isConnected && !opener.closest('dialog:not([open])') ? opener : panelButton();
    opener = null;
    if (focusTarget && !focusTarget.hidden) focusTarget.focus();
  }

  function setAllowed(value: boolean): void {
    // Anything but true counts as not allowed.
    allowed = value === true;
    const button = panelButton();
    // Hidden before close runs below, because close looks at this flag and does not focus a hidden
    // button.
    if (button) button.hidden = !allowed;
    if (!allowed) {
      if (view?.dialog.open) close();
      // The loaded entries belong to the permission that has ended and are dropped even when the
      // dialog was not open.
      nodes = [];
      selectedId = '';
    }
    if (view) view.save.disabled = busy || !allowed;
  }

  // The "＋" in the voice panel's heading; the panel is built before this module is.
  document.addEventListener('click', (event) => {
    // Listening on the document makes this work whenever the button is added, and closest also
    // catches clicks on elements inside it.
    const target = event.target instanceof Element ? event.target.closest('#voiceAdminButton') : null;
    if (target instanceof HTMLElement) open(target);
  });

  return Object.freeze({ setAllowed, open, close });
}
