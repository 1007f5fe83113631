// What the sign-in screen loads: the page without the media room client, which follows once the chat screen
// is shown; and the browser's copies are revalidated instead of fetched again.
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer, type TestUser } from '../support/server';
import { signIn } from './chat-helpers';

let server: TestServer;
let anna: TestUser;

test.beforeAll(async () => {
  server = await startTestServer();
  anna = await server.addUser('anna', 'geheim-123');
});

test.afterAll(async () => {
  await server?.dispose();
});

test('livekit-client is not part of the sign-in screen; it is there once the chat screen is shown', async ({ page }) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'Einloggen' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(requested).not.toContain('/vendor/livekit-client.umd.js');
  expect(await page.evaluate(() => typeof window.LivekitClient)).toBe('undefined');

  await signIn(page, server.url, anna.username, anna.password);
  await expect.poll(() => page.evaluate(() => typeof window.LivekitClient?.Room)).toBe('function');
  expect(requested.filter((path) => path === '/vendor/livekit-client.umd.js')).toHaveLength(1);
});

test.describe('without the service worker', () => {
  // The service worker answers the page's requests itself; what the server sends shows without it.
  test.use({ serviceWorkers: 'block' });

  test('the page travels compressed, and a reload revalidates it without fetching the bodies again', async ({ page }) => {
    const answers = new Map<string, { status: number; encoding?: string }>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path === '/' || path.endsWith('.js') || path.endsWith('.css')) answers.set(path, { status: response.status(), encoding: response.headers()['content-encoding'] });
    });
    await page.goto(server.url);
    await page.waitForLoadState('networkidle');
    expect(answers.get('/main.js')).toEqual({ status: 200, encoding: 'br' });
    expect(answers.get('/vendor/socket.io.min.js')?.encoding).toBe('br');

    answers.clear();
    await page.reload();
    await page.waitForLoadState('networkidle');
    // A revalidated copy shows here as a 304 (or is taken from the cache without asking).
    for (const path of ['/main.js', '/vendor/socket.io.min.js', '/styles/index.bundle.css']) expect([304, undefined]).toContain(answers.get(path)?.status);
  });
});
