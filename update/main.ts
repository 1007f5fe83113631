// The update window's page: shows the status records of the update gate and offers the retry.
import type { UpdatePhase } from '../common/update-status';
import { byId } from '../app/lib/dom';

const FALLBACK_MESSAGE = 'Versionsprüfung läuft …';
// In these phases the number means something; while checking or after an error the bar only says "busy".
const DETERMINATE_PHASES: ReadonlySet<UpdatePhase> = new Set(['downloading', 'verifying', 'installing', 'ready']);

/** The page's elements are fixed by its html: one missing is a broken build, not a state to handle. */
function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = byId(id);
  if (!(found instanceof type)) throw new Error(`#${id} fehlt auf der Update-Seite.`);
  return found;
}

const messageLine = element('updateMessage', HTMLElement);
const progressRow = element('updateProgressRow', HTMLElement);
const progressBar = element('updateProgress', HTMLProgressElement);
const percentText = element('updatePercent', HTMLElement);
const detailLine = element('updateDetail', HTMLElement);
const retryButton = element('updateRetry', HTMLButtonElement);

const clampProgress = (value: unknown) => (typeof value === 'number' && !Number.isNaN(value) ? Math.min(100, Math.max(0, value)) : 0);

function render(status: unknown): void {
  if (typeof status !== 'object' || status === null) return;
  const { phase, message, detail, progress, canRetry } = status as Record<string, unknown>;

  messageLine.textContent = typeof message === 'string' && message !== '' ? message : FALLBACK_MESSAGE;

  const detailText = typeof detail === 'string' ? detail : '';
  detailLine.textContent = detailText;
  detailLine.hidden = detailText === '';

  retryButton.hidden = canRetry !== true;
  retryButton.disabled = false;

  const determinate = DETERMINATE_PHASES.has(phase as UpdatePhase);
  const value = clampProgress(progress);
  if (determinate) progressBar.value = value;
  else progressBar.removeAttribute('value');
  progressBar.hidden = phase === 'error';
  progressRow.hidden = progressBar.hidden;
  document.body.dataset.phase = typeof phase === 'string' ? phase : '';

  // Math.round rounds half upwards, as Talvo rounds everywhere.
  const percent = phase === 'downloading' ? `${Math.round(value)} %` : '';
  percentText.textContent = percent;
  percentText.hidden = percent === '';
}

retryButton.addEventListener('click', () => {
  retryButton.disabled = true;
  // The next status decides whether the button stays: a new pass begins with "checking", which hides it.
  Promise.resolve()
    .then(() => {
      const bridge = window.talvoUpdate;
      if (!bridge) throw new Error('Die Update-Brücke fehlt.');
      return bridge.retry();
    })
    .catch(() => {
      retryButton.disabled = false;
    });
});

window.talvoUpdate?.onStatus(render);
