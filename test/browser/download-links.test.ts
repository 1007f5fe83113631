// The download links on the sign-in screen and in the chat header: the Windows installer and the maker's
// companion browser, whose address is a server setting; in the desktop client only the browser's stay.
import { expect, test, type Page } from '@playwright/test';
import { COMPANION_BROWSER_DOWNLOAD_PATH, INSTALLER_DOWNLOAD_PATH } from '../../common/rest';
import { expectAccessible } from '../support/accessibility';
import { SERVER_ORIGIN, startDesktopHarness, startDesktopServer, type DesktopHarness } from '../support/desktop-harness';
import { SIGN_IN_TIMEOUT_MS, startTestServer, type TestServer, type TestUser } from '../support/server';
import { signIn } from './chat-helpers';

/**
 * Serves as both the server setting and the expected final address of the opened tab. Its host
 * must match the pattern routed in the first test, or the stub page would not answer for it.
 */
const BROWSER_PAGE = 'https://browser.example/herunterladen';

let server: TestServer;
let anna: TestUser;

// One server and one account serve every test in this file's outer scope, so a test must not
// change either in a way the next one would notice.
test.beforeAll(async () => {
  server = await startTestServer({ settings: { companionBrowserUrl: BROWSER_PAGE } });
  anna = await server.addUser('anna', 'geheim-123');
});

test.afterAll(async () => {
  // The hook also runs when the setup failed before assigning the server, hence the optional call.
  await server?.dispose();
});

const header = (page: Page) => page.locator('#chatHeader');

test('in a browser both links are on the sign-in screen and in the header; the browser link leads to the set address', async ({ page, context }) => {
  // Routed on the context rather than the page, because the link opens a new tab that a page-level
  // route would not cover.
  await context.route('https://browser.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Begleit-Browser</title>' }));
  await page.goto(server.url);
  const login = page.locator('#loginScreen');
  await expect(login.getByRole('link', { name: 'Talvo für Windows herunterladen' })).toHaveAttribute('href', INSTALLER_DOWNLOAD_PATH);
  await expect(login.getByRole('link', { name: 'Begleit-Browser herunterladen' })).toHaveAttribute('href', COMPANION_BROWSER_DOWNLOAD_PATH);
  await expectAccessible(page, { include: '#loginScreen' });

  await signIn(page, server.url, anna.username, anna.password);
  const installer = header(page).getByRole('link', { name: 'Talvo für Windows herunterladen' });
  await expect(installer).toBeVisible();
  // An empty download attribute asks the browser to save the target instead of navigating to it,
  // without suggesting a file name.
  await expect(installer).toHaveAttribute('download', '');
  const browserLink = header(page).getByRole('link', { name: 'Begleit-Browser herunterladen' });
  await expect(browserLink).toBeVisible();
  await expectAccessible(page, { include: '#chatHeader' });

  // The wait for the new tab starts before the click; the other way round, the event could fire
  // with nobody listening.
  const [tab] = await Promise.all([context.waitForEvent('page'), browserLink.click()]);
  // The title check retries until the stub page has loaded, so the single, non-retrying read of
  // the address after it does not catch a tab still on its way.
  await expect(tab).toHaveTitle('Begleit-Browser');
  expect(tab.url()).toBe(BROWSER_PAGE);
});

test('on a narrow window the header keeps both links', async ({ page }) => {
  await page.setViewportSize({ width: 700, height: 800 });
  await signIn(page, server.url, anna.username, anna.password);
  for (const name of ['Talvo für Windows herunterladen', 'Begleit-Browser herunterladen']) await expect(header(page).getByRole('link', { name })).toBeVisible();
  await expectAccessible(page, { include: '#chatHeader' });
});

test.describe('in the desktop client', () => {
  let desktopServer: TestServer;
  let harness: DesktopHarness | undefined;
  test.beforeAll(async () => {
    desktopServer = await startDesktopServer();
    await desktopServer.addUser('carla', 'geheim-789');
  });
  test.afterAll(async () => {
    await desktopServer?.dispose();
  });
  test.afterEach(async () => {
    await harness?.close();
    // Cleared so that a later test failing before it starts its own harness does not close this
    // one twice.
    harness = undefined;
  });

  test('the installer links are hidden; the browser links stay and lead to the server, not into the app folder', async ({ page }) => {
    harness = await startDesktopHarness(page, desktopServer);
    // The attribute is compared as written, so the links must carry the absolute address here,
    // while in a browser the bare path is expected.
    const target = new URL(COMPANION_BROWSER_DOWNLOAD_PATH, SERVER_ORIGIN).href;
    // Looked up by id, since role queries skip hidden elements. The check also passes when nothing
    // matches, so the id must stay in step with the page.
    await expect(page.locator('#loginInstallerLink')).toBeHidden();
    await expect(page.locator('#loginBrowserLink')).toHaveAttribute('href', target);
    await page.getByPlaceholder('Dein Benutzername').fill('carla');
    await page.getByPlaceholder('Dein Passwort').fill('geheim-789');
    await page.getByRole('button', { name: 'Einloggen' }).click();
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
    await expect(page.locator('#headerInstallerLink')).toBeHidden();
    await expect(page.locator('#headerBrowserLink')).toBeVisible();
    await expect(page.locator('#headerBrowserLink')).toHaveAttribute('href', target);
  });
});
