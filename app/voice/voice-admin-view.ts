// The elements of the dialog "Sprachräume verwalten": toolbar, entry choice, the editor form with its preview
// strip, the delete confirmation and the status line. Built once, at the first opening.
import { closeButton, input, labelled } from '../lib/dialog-parts';
import { el } from '../lib/dom';

/**
 * Builds the administration dialog as a detached element tree and returns its controls as one
 * typed object. It adds no listeners, loads no data and does not attach the dialog to the page;
 * voice-admin.ts does this and also fills the texts and options left empty here. Creation runs
 * from the single controls to the form, the confirmation and finally the dialog that contains
 * them, because every container needs its children ready. The elements have fixed ids, so the tree
 * should be built once per page.
 */
export const IMAGE_HINT = 'PNG, JPG oder WebP · maximal 5 MB. Der Streifen bleibt gleich hoch; das Bild wird mittig zugeschnitten.';

/**
 * Holds the elements that the dialog's logic reads, fills or listens to, so that it need not
 * search the page by id. Two wrappers, categoryField and removeImageField, are included because a
 * field is hidden together with its label.
 */
export interface VoiceAdminView {
  dialog: HTMLDialogElement;
  close: HTMLButtonElement;
  newCategory: HTMLButtonElement;
  newChannel: HTMLButtonElement;
  reload: HTMLButtonElement;
  entry: HTMLSelectElement;
  editorTitle: HTMLElement;
  form: HTMLFormElement;
  name: HTMLInputElement;
  categoryField: HTMLElement;
  category: HTMLSelectElement;
  description: HTMLTextAreaElement;
  position: HTMLInputElement;
  file: HTMLInputElement;
  removeImage: HTMLInputElement;
  removeImageField: HTMLElement;
  preview: HTMLElement;
  previewName: HTMLElement;
  save: HTMLButtonElement;
  remove: HTMLButtonElement;
  confirm: HTMLElement;
  confirmText: HTMLElement;
  confirmDelete: HTMLButtonElement;
  confirmCancel: HTMLButtonElement;
  status: HTMLElement;
}

export function buildVoiceAdminView(): VoiceAdminView {
  const close = closeButton('Sprachraumverwaltung schließen');
  const newCategory = el('button', { id: 'voiceAdminNewCategory', className: 'button button-small', text: '+ Kategorie', attrs: { type: 'button' } });
  const newChannel = el('button', { id: 'voiceAdminNewChannel', className: 'button button-small', text: '+ Sprachkanal', attrs: { type: 'button' } });
  const reload = el('button', { id: 'voiceAdminReload', className: 'button button-small', text: 'Aktualisieren', attrs: { type: 'button' } });
  // Stays without options until the nodes are known; rebuildChoices in voice-admin.ts replaces its
  // content as a whole.
  const entry = el('select', { id: 'voiceAdminEntry', attrs: { name: 'voiceAdminEntry' } });

  // The length limit acts on typing, while required is checked when the form's validity is
  // reported.
  const name = input('voiceAdminName', 'text', { required: '', maxlength: '60', autocomplete: 'off' });
  const category = el('select', { id: 'voiceAdminCategory', attrs: { name: 'voiceAdminCategory' } });
  const description = el('textarea', { id: 'voiceAdminDescription', attrs: { name: 'voiceAdminDescription', maxlength: '200', rows: '2' } });
  // Min, max and step let the browser refuse values such as -1, 10000 or 1.5. The dialog's logic
  // adds a digits-only check, because a number field also accepts notations such as 1e2.
  const position = input('voiceAdminPosition', 'number', { required: '', min: '0', max: '9999', step: '1', inputmode: 'numeric' });
  // The accept list just filters the file dialog; the size is checked at saving.
  const file = input('voiceAdminImage', 'file', { accept: 'image/png,image/jpeg,image/webp' });
  // Lies inside its label below, so a click on the text toggles it without an id reference.
  const removeImage = input('voiceAdminRemoveImage', 'checkbox');
  const removeImageField = el('label', { className: 'voice-admin__check' }, [removeImage, 'Vorhandenes Hintergrundbild entfernen']);
  const previewName = el('span', { className: 'voice-admin__preview-name' });
  // For screen readers the strip is one image with a fixed label, and the name inside it is
  // decoration.
  const preview = el('div', { id: 'voiceAdminPreview', className: 'voice-admin__preview', attrs: { role: 'img', 'aria-label': 'Vorschau des Kanalstreifens' } }, [previewName]);
  // Has no text yet: the label depends on whether an entry is created or changed, and is set when
  // the editor is filled. As the form's submit button it also makes Enter in a text field save.
  const save = el('button', { id: 'voiceAdminSave', className: 'button button-primary', attrs: { type: 'submit' } });
  const remove = el('button', { id: 'voiceAdminDelete', className: 'button button-danger', text: 'Löschen', attrs: { type: 'button' } });
  // Kept in a variable because categories have no parent and the whole field is then hidden.
  const categoryField = labelled('Kategorie', category).wrapper;
  const editorTitle = el('h3', { id: 'voiceAdminEditorTitle', className: 'admin-section-title' });
  const form = el('form', { id: 'voiceAdminForm', className: 'account-form voice-admin__form', attrs: { 'aria-labelledby': 'voiceAdminEditorTitle' } }, [
    labelled('Name', name).wrapper,
    categoryField,
    labelled('Beschreibung (optional)', description).wrapper,
    labelled('Position', position).wrapper,
    labelled('Hintergrundbild (optional)', file, IMAGE_HINT).wrapper,
    removeImageField,
    el('div', { className: 'field' }, [el('span', { className: 'field-label', text: 'Vorschau des Kanalstreifens', attrs: { 'aria-hidden': 'true' } }), preview]),
    el('div', { className: 'voice-admin__actions' }, [save, remove]),
  ]);

  const confirmText = el('p', { id: 'voiceAdminConfirmText', className: 'account-text' });
  const confirmDelete = el('button', { id: 'voiceAdminConfirmDelete', className: 'button button-danger', text: 'Endgültig löschen', attrs: { type: 'button' } });
  const confirmCancel = el('button', { id: 'voiceAdminConfirmCancel', className: 'button', text: 'Abbrechen', attrs: { type: 'button' } });
  // Starts hidden and stands beside the form, not in it, so the question before a delete is
  // separate from the fields. Its text also serves as the group's label.
  const confirm = el('div', { id: 'voiceAdminConfirm', className: 'voice-admin__confirm', hidden: true, attrs: { role: 'group', 'aria-labelledby': 'voiceAdminConfirmText' } }, [
    confirmText,
    el('div', { className: 'voice-admin__actions' }, [confirmDelete, confirmCancel]),
  ]);
  // A polite live region: changed text is read out after the current speech, without moving the
  // focus.
  const status = el('p', { id: 'voiceAdminStatus', className: 'status-line', attrs: { role: 'status', 'aria-live': 'polite' } });

  const dialog = el('dialog', { id: 'voiceAdminDialog', className: 'account-dialog admin-dialog voice-admin', attrs: { 'aria-labelledby': 'voiceAdminTitle' } }, [
    el('div', { className: 'account-card-head' }, [
      el('div', {}, [el('p', { className: 'account-eyebrow', text: 'Administration' }), el('h2', { id: 'voiceAdminTitle', className: 'account-title', text: 'Sprachräume verwalten' })]),
      close,
    ]),
    el('p', { className: 'account-text', text: 'Kategorien gliedern die Liste. Beitreten kann man nur den enthaltenen Sprachkanälen. Kleine Positionsnummern erscheinen zuerst.' }),
    el('div', { className: 'admin-tools voice-admin__toolbar' }, [newCategory, newChannel, reload]),
    labelled('Vorhandenen Eintrag bearbeiten', entry).wrapper,
    el('section', { className: 'admin-section', attrs: { 'aria-labelledby': 'voiceAdminEditorTitle' } }, [editorTitle, form, confirm]),
    status,
  ]) as HTMLDialogElement;

  return { dialog, close, newCategory, newChannel, reload, entry, editorTitle, form, name, categoryField, category, description, position, file, removeImage, removeImageField, preview, previewName, save, remove, confirm, confirmText, confirmDelete, confirmCancel, status };
}
