// The update window's page, loaded from the build as a local file (as the shell loads it), with a stand-in for the
// update bridge that the shell's preload would place into it.
import { expect, test, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { UpdateStatus } from '../../common/update-status';

/**
 * The path is resolved against the working directory, so the tests must be started from the
 * directory that holds dist.
 */
const pageFile = join(process.cwd(), 'dist/update/index.html');
const pageUrl = pathToFileURL(pageFile).href;

interface StandIn {
  /** Statuses the shell sent before the page loaded; the last one is what "last status" answers. */
  earlier?: Partial<UpdateStatus>[];
  /** How retry answers: true, false, or a refusal. */
  retry?: 'true' | 'false' | 'reject';
}

/**
 * The order of the steps matters: listeners first, then the init script, then the navigation, so
 * that neither an early error nor an early access to the bridge is missed. The returned array
 * stays live and keeps filling after the return, so a test compares it at its very end.
 */
async function open(page: Page, standIn: StandIn = {}) {
  const problems: string[] = [];
  page.on('console', (message) => {
    // Chromium also logs what a content security policy blocks as a console error, so a blocked
    // script or style ends up in this list.
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  // Playwright serialises this function and runs it in the page before the page's own scripts. It
  // therefore sees no variable of the test; everything it needs comes in through options.
  await page.addInitScript((options: StandIn) => {
    const handlers = new Set<(status: unknown) => void>();
    // Only the last of the earlier statuses survives. An absent or empty list leaves undefined,
    // and then onStatus delivers nothing until a test sends something.
    let last: unknown = options.earlier?.length ? options.earlier[options.earlier.length - 1] : undefined;
    const calls = { retry: 0 };
    Object.assign(window, {
      standIn: {
        calls,
        // The status is stored before the handlers run, so a handler that subscribes later still
        // receives it. The handlers are called synchronously, which means that the evaluate call
        // in a test returns after they have been called.
        send(status: unknown) {
          last = status;
          for (const handler of handlers) handler(status);
        },
      },
    });
    // Defined without writable or configurable, the property cannot be replaced by the page, and
    // the freeze does the same for its two methods.
    Object.defineProperty(window, 'talvoUpdate', {
      value: Object.freeze({
        retry() {
          calls.retry += 1;
          // An omitted retry option behaves like 'false', because only the text 'true' resolves to
          // true. A refusal comes as a rejected promise, not as an exception thrown by the call.
          return options.retry === 'reject' ? Promise.reject(new Error('Unzulässiger Update-Aufruf.')) : Promise.resolve(options.retry === 'true');
        },
        // The timer reads last when it fires, not at the time of the subscription. A status sent
        // within those 20 ms therefore reaches the handler twice, once directly and once through
        // the timer.
        onStatus(handler: unknown) {
          if (typeof handler !== 'function') return () => {};
          handlers.add(handler as (status: unknown) => void);
          // The last status arrives asynchronously, as the answer of a request to the shell.
          setTimeout(() => last !== undefined && (handler as (status: unknown) => void)(last), 20);
          return () => handlers.delete(handler as (status: unknown) => void);
        },
      }),
    });
  }, standIn);
  // A status sent before the page has subscribed is not lost either: it waits in last until
  // onStatus hands it over.
  await page.goto(pageUrl);
  return problems;
}

/**
 * The inner function runs in the browser, where the type of window knows no standIn, hence the
 * double cast. The wide parameter type lets a test send fields of the wrong type.
 */
const send = (page: Page, status: Partial<UpdateStatus> | Record<string, unknown>) =>
  page.evaluate((s) => (window as unknown as { standIn: { send(s: unknown): void } }).standIn.send(s), status);

/**
 * A search by role skips hidden elements, so a hidden bar matches nothing, and toBeHidden accepts
 * that too. The name makes the bar's accessible label part of the check.
 */
const bar = (page: Page) => page.getByRole('progressbar', { name: 'Update-Fortschritt' });
/** The bar's value, or null while it is indeterminate. */
const barValue = (page: Page) => bar(page).evaluate((el: HTMLProgressElement) => (el.position === -1 ? null : el.value));
/**
 * Found by id, the element still resolves while it is hidden; the phase tests need that to measure
 * its width.
 */
const percent = (page: Page) => page.locator('#updatePercent');
const detail = (page: Page) => page.locator('#updateDetail');
/**
 * A disabled button still matches by role, so the same locator serves the checks for disabled,
 * enabled and hidden.
 */
const retry = (page: Page) => page.getByRole('button', { name: 'Erneut versuchen' });
const message = (page: Page) => page.getByRole('status');

test.beforeAll(() => {
  // This stops the run with an instruction when the build is absent, before each test fails on its
  // own navigation.
  if (!existsSync(pageFile)) throw new Error('dist/update fehlt: zuerst `npm run build` ausführen.');
});

test('shows its fixed texts and the initial state under its own content security policy', async ({ page }) => {
  const problems = await open(page);
  await expect(page).toHaveTitle('Talvo aktualisieren');
  // The whole attribute is compared as one string, so a directive added, dropped or moved fails
  // here.
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'",
  );
  await expect(page.locator('.brand-name')).toHaveText('Talvo');
  await expect(page.locator('.eyebrow')).toHaveText('DESKTOP CLIENT');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Bereit für dein Team.');
  await expect(page.getByText('Vor der Anmeldung prüfen wir, ob dein Client auf dem neuesten Stand ist.')).toBeVisible();
  await expect(message(page)).toHaveText('Talvo wird auf Updates geprüft …');
  await expect(message(page)).toHaveAttribute('aria-live', 'polite');
  await expect(bar(page)).toBeVisible();
  await expect(bar(page)).toHaveAttribute('max', '100');
  // A progress element without a value reports 0 as its value, and only its position of -1 tells
  // it from a bar that stands at zero. Null here thus means "running, extent unknown".
  expect(await barValue(page)).toBeNull();
  await expect(percent(page)).toBeHidden();
  await expect(detail(page)).toBeHidden();
  await expect(retry(page)).toBeHidden();
  // The stylesheet applied and the script ran: both come from the page's own folder, which the policy allows.
  expect(await page.locator('body').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(17, 22, 30)');
  await send(page, { phase: 'downloading', message: 'Update wird heruntergeladen …', progress: 5, canRetry: false });
  await expect(percent(page)).toHaveText('5 %');
  // Checked last, so that it covers the load as well as the handling of the status sent above.
  expect(problems).toEqual([]);
});

/**
 * One row of the table: the status that is sent and what the page must show afterwards.
 */
interface PhaseCase {
  /**
   * Becomes part of the test title, which Playwright requires to be unique within a file.
   */
  name: string;
  /** Loose on purpose: the page must cope with fields of the wrong type. */
  status: Partial<UpdateStatus> | Record<string, unknown>;
  /**
   * This can differ from the message in the status: an empty one is replaced by the page's own
   * sentence.
   */
  message: string;
  /**
   * A number is the exact, unrounded value, null a visible bar without a value, and 'hidden' no
   * visible bar at all.
   */
  value: number | null | 'hidden';
  /**
   * Null means that the text is hidden and takes up no width.
   */
  percent: string | null;
  detail: string | null;
  /**
   * True asks for a button that can be pressed, not merely one that is visible.
   */
  retry: boolean;
}

/**
 * The rows fix how progress is treated. While downloading, 41.6 stays 41.6 in the bar and becomes
 * "42 %" in the text, 180 is cut to 100, and the word 'viel' counts as 0. While checking, a
 * progress of 0 gives a bar without a value. Verifying, installing and ready fill the bar to 100
 * but show no percentage.
 */
const cases: PhaseCase[] = [
  { name: 'checking', status: { phase: 'checking', message: 'Talvo wird auf Updates geprüft …', progress: 0, canRetry: false }, message: 'Talvo wird auf Updates geprüft …', value: null, percent: null, detail: null, retry: false },
  { name: 'release available', status: { phase: 'checking', message: 'Version 2.0.0 ist verfügbar. Update wird vorbereitet …', progress: 0, canRetry: false, version: '2.0.0' }, message: 'Version 2.0.0 ist verfügbar. Update wird vorbereitet …', value: null, percent: null, detail: null, retry: false },
  { name: 'downloading 41.6', status: { phase: 'downloading', message: 'Update wird heruntergeladen …', progress: 41.6, canRetry: false, transferred: 416, total: 1000 }, message: 'Update wird heruntergeladen …', value: 41.6, percent: '42 %', detail: null, retry: false },
  { name: 'downloading 0.5 rounds up', status: { phase: 'downloading', message: 'Update wird heruntergeladen …', progress: 0.5, canRetry: false }, message: 'Update wird heruntergeladen …', value: 0.5, percent: '1 %', detail: null, retry: false },
  { name: 'downloading beyond 100', status: { phase: 'downloading', message: 'Update wird heruntergeladen …', progress: 180, canRetry: false }, message: 'Update wird heruntergeladen …', value: 100, percent: '100 %', detail: null, retry: false },
  { name: 'downloading without a number', status: { phase: 'downloading', message: 'Update wird heruntergeladen …', progress: 'viel', canRetry: false }, message: 'Update wird heruntergeladen …', value: 0, percent: '0 %', detail: null, retry: false },
  { name: 'verifying', status: { phase: 'verifying', message: 'Update-Signatur und Installationsdatei werden geprüft …', progress: 100, canRetry: false }, message: 'Update-Signatur und Installationsdatei werden geprüft …', value: 100, percent: null, detail: null, retry: false },
  { name: 'installing', status: { phase: 'installing', message: 'Update wird installiert. Talvo startet anschließend neu …', progress: 100, canRetry: false }, message: 'Update wird installiert. Talvo startet anschließend neu …', value: 100, percent: null, detail: null, retry: false },
  { name: 'ready', status: { phase: 'ready', message: 'Talvo ist aktuell.', progress: 100, canRetry: false, version: '2.0.0' }, message: 'Talvo ist aktuell.', value: 100, percent: null, detail: null, retry: false },
  {
    name: 'error',
    status: { phase: 'error', message: 'Talvo konnte nicht aktualisiert werden. Die Anmeldung bleibt bis zur erfolgreichen Versionsprüfung gesperrt.', detail: 'Versionsserver antwortet mit HTTP 503.', progress: 0, canRetry: true },
    message: 'Talvo konnte nicht aktualisiert werden. Die Anmeldung bleibt bis zur erfolgreichen Versionsprüfung gesperrt.',
    value: 'hidden',
    percent: null,
    detail: 'Versionsserver antwortet mit HTTP 503.',
    retry: true,
  },
  { name: 'an empty message', status: { phase: 'checking', message: '', progress: 0, canRetry: false }, message: 'Versionsprüfung läuft …', value: null, percent: null, detail: null, retry: false },
  { name: 'a retry that keeps the earlier detail', status: { phase: 'checking', message: 'Talvo wird auf Updates geprüft …', detail: 'Der Versionsserver ist nicht erreichbar.', progress: 0, canRetry: false }, message: 'Talvo wird auf Updates geprüft …', value: null, percent: null, detail: 'Der Versionsserver ist nicht erreichbar.', retry: false },
  { name: 'markup in the detail', status: { phase: 'error', message: 'Fehler', detail: '<img src=x onerror=alert(1)>', progress: 0, canRetry: true }, message: 'Fehler', value: 'hidden', percent: null, detail: '<img src=x onerror=alert(1)>', retry: true },
];

// Each row becomes a test with a fresh page, so one row's state cannot carry over into the next.
for (const c of cases) {
  test(`phase: ${c.name}`, async ({ page }) => {
    const problems = await open(page);
    // A different state first, so that every field has to change.
    await send(page, { phase: 'error', message: 'vorher', detail: 'vorher', progress: 0, canRetry: true });
    await expect(message(page)).toHaveText('vorher');
    // Neither the text 'vorher' nor the value 73 occurs in a row of the table, so anything left
    // over from this state shows up as a mismatch below.
    await send(page, { phase: 'downloading', message: 'vorher', progress: 73, canRetry: false });
    await send(page, c.status);
    // This check retries until the new message is there. It has to come before the bar's value,
    // which is read only once.
    await expect(message(page)).toHaveText(c.message);
    if (c.value === 'hidden') {
      await expect(bar(page)).toBeHidden();
    } else {
      await expect(bar(page)).toBeVisible();
      expect(await barValue(page)).toBe(c.value);
    }
    if (c.percent === null) {
      await expect(percent(page)).toBeHidden();
      // An element with visibility hidden would also pass as hidden and yet keep its space; a
      // width of 0 rules that out.
      expect(await percent(page).evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
    } else {
      await expect(percent(page)).toHaveText(c.percent);
    }
    if (c.detail === null) await expect(detail(page)).toBeHidden();
    else await expect(detail(page)).toHaveText(c.detail);
    if (c.retry) await expect(retry(page)).toBeEnabled();
    else await expect(retry(page)).toBeHidden();
    // In the markup row the detail contains an img tag. No such element may come into being, which
    // shows that the text was inserted as text.
    await expect(page.locator('.status-panel img')).toHaveCount(0);
    expect(problems).toEqual([]);
  });
}

// Nothing is sent after the load here, so the status can reach the page only through the delayed
// answer to its subscription.
test('a page that loads after several statuses shows the last one at once', async ({ page }) => {
  await open(page, {
    earlier: [
      { phase: 'checking', message: 'Talvo wird auf Updates geprüft …', progress: 0, canRetry: false },
      { phase: 'checking', message: 'Version 3.0.0 ist verfügbar. Update wird vorbereitet …', progress: 0, canRetry: false, version: '3.0.0' },
      { phase: 'downloading', message: 'Update wird heruntergeladen …', progress: 41.6, canRetry: false, version: '3.0.0' },
    ],
  });
  // The answer takes at least 20 ms, so a retrying check goes first; the bar's value further down
  // is read a single time.
  await expect(percent(page)).toHaveText('42 %');
  await expect(message(page)).toHaveText('Update wird heruntergeladen …');
  expect(await barValue(page)).toBe(41.6);
});

test('retry disables the button, asks the shell, and the next pass hides it', async ({ page }) => {
  // The bridge answers false here, which is an ordinary answer and not a rejection.
  await open(page, { retry: 'false', earlier: [{ phase: 'error', message: 'Fehlgeschlagen', detail: 'Der Updateserver antwortet nicht rechtzeitig.', progress: 0, canRetry: true }] });
  await expect(retry(page)).toBeEnabled();
  await retry(page).click();
  await expect(retry(page)).toBeDisabled();
  expect(await page.evaluate(() => (window as unknown as { standIn: { calls: { retry: number } } }).standIn.calls.retry)).toBe(1);
  // The detail of the failure is sent again with the new pass, but canRetry is false, and that
  // alone decides that the button goes away.
  await send(page, { phase: 'checking', message: 'Talvo wird auf Updates geprüft …', detail: 'Der Updateserver antwortet nicht rechtzeitig.', progress: 0, canRetry: false });
  await expect(retry(page)).toBeHidden();
  await send(page, { phase: 'error', message: 'Fehlgeschlagen', detail: 'Der Updateserver antwortet nicht rechtzeitig.', progress: 0, canRetry: true });
  // Being visible would not be enough: the click had disabled the button, and the second error
  // must lift that as well.
  await expect(retry(page)).toBeEnabled();
});

test('a refused retry request enables the button again, without a message of its own', async ({ page }) => {
  await open(page, { retry: 'reject', earlier: [{ phase: 'error', message: 'Fehlgeschlagen', detail: 'x', progress: 0, canRetry: true }] });
  await retry(page).click();
  await expect(retry(page)).toBeEnabled();
  // The rejection carries a text of its own, which must not replace the message of the last
  // status.
  await expect(message(page)).toHaveText('Fehlgeschlagen');
  await expect(detail(page)).toHaveText('x');
});

test('screenshots of the download and the error', async ({ page }) => {
  // A fixed window size keeps the pictures alike from one run to the next.
  await page.setViewportSize({ width: 540, height: 600 });
  await open(page);
  await send(page, { phase: 'downloading', message: 'Update wird heruntergeladen …', progress: 41.6, canRetry: false, version: '2.0.0' });
  await expect(percent(page)).toHaveText('42 %');
  // The output path belongs to this test and run, so parallel tests do not overwrite each other's
  // files. The pictures are only stored, not compared with anything.
  await page.screenshot({ path: test.info().outputPath('update-downloading.png') });
  await send(page, {
    phase: 'error',
    message: 'Talvo konnte nicht aktualisiert werden. Die Anmeldung bleibt bis zur erfolgreichen Versionsprüfung gesperrt.',
    detail: 'Während des Downloads wurde eine neue Version veröffentlicht. Bitte erneut versuchen.',
    progress: 0,
    canRetry: true,
  });
  await expect(retry(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('update-error.png') });
  await send(page, { phase: 'checking', message: 'Talvo wird auf Updates geprüft …', progress: 0, canRetry: false });
  await page.screenshot({ path: test.info().outputPath('update-checking.png') });
});
