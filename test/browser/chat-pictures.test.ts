// Sending a picture: the file chooser, the preview with its progress, the upload and the message that refers
// to it; failures of the upload; and dropping a file onto the window, which only the desktop client offers.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { installDesktopStandIn } from '../support/desktop-stand-in';
import { PIXEL_PNG, type ScriptedServer } from '../support/scripted-server';
import { scriptLists, signIn, useScriptedServer } from './chat-helpers';
import { twoInARoom } from './media-helpers';

const png = (name = 'bild.png') => ({ name, mimeType: 'image/png', buffer: PIXEL_PNG });

test('a chosen picture is previewed, sent and shown in both timelines and the viewer', async ({ browser }) => {
  const room = await twoInARoom(browser);
  const { annaPage, benPage } = room;
  // The picture is wider than the 480 pixels of the thumbnail, so the width alone tells which of
  // the two files an image element shows.
  const picture = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#2a6' } }).png().toBuffer();
  await expect(annaPage.getByRole('button', { name: 'Bild anhängen' })).toHaveAttribute('title', 'Bild anhängen');
  await annaPage.locator('#imageFileInput').setInputFiles({ name: 'urlaub.png', mimeType: 'image/png', buffer: picture });

  const preview = annaPage.getByRole('dialog', { name: 'Bild senden' });
  await expect(preview).toBeVisible();
  // The size depends on how the PNG was compressed, so only its form is checked: digits, perhaps
  // with a decimal comma, and the unit.
  await expect(preview.locator('#uploadPreviewName')).toHaveText(/^urlaub\.png · [\d,]+ KB$/);
  // The natural width is 0 until the image has been decoded, hence the polling. The value 640
  // shows that the preview uses the chosen file itself.
  await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await preview.getByRole('button', { name: 'Senden' }).click();
  await expect(preview).toBeHidden();

  // The sender's own timeline has to show the thumbnail too, not the local file from the preview.
  for (const page of [annaPage, benPage]) {
    const shown = page.locator('#messages img.chat-image');
    await expect(shown).toHaveAttribute('src', /\.thumb\.webp$/);
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  }
  await benPage.locator('#messages img.chat-image').click();
  await expect(benPage.locator('#imageViewer')).toBeVisible();
  // The viewer loads the full picture: 640 pixels wide here against 480 in the timeline.
  await expect.poll(() => benPage.locator('#imageViewerImage').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await room.close();
});

test.describe('against a scripted server', () => {
  let server: ScriptedServer;
  let uploads: number;

  useScriptedServer((started) => {
    server = started;
    // The counter is reset with every started server, so each test counts its own uploads only.
    uploads = 0;
    server.route('POST', '/api/messages/upload-media', async (request) => {
      // Reads the whole body before answering. An upload thus counts only when it has arrived
      // completely, and the client is not answered while it is still sending.
      for await (const chunk of request) void chunk;
      uploads += 1;
      return { body: { success: true, mediaUrl: '/uploads/media/bild.png' } };
    });
    scriptLists(server, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }] });
  });

  async function openRoom(page: Page) {
    await signIn(page, server.url, 'anna', 'passwort123');
    await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
    // Waiting for the join makes sure a conversation is open; without one, "Senden" ends in an
    // alert instead of an upload.
    await server.waitFor('joinRoom');
  }

  const preview = (page: Page) => page.locator('#uploadPreview');

  /** The texts of the page's alerts, each dismissed at once. */
  function collectAlerts(page: Page): string[] {
    const texts: string[] = [];
    // Once a listener is registered, Playwright leaves every dialog to it, and an open alert
    // blocks the page until it is dismissed.
    page.on('dialog', (dialog) => {
      texts.push(dialog.message());
      void dialog.dismiss();
    });
    // This is the live array, which keeps filling after the return, so callers poll it instead of
    // reading it once.
    return texts;
  }

  test('the same picture twice opens the preview twice; other files are ignored; "Senden" twice uploads once', async ({ page }) => {
    await openRoom(page);
    const chooser = page.locator('#imageFileInput');
    await chooser.setInputFiles({ name: 'notiz.txt', mimeType: 'text/plain', buffer: Buffer.from('hallo') });
    await expect(preview(page)).toBeHidden();
    await chooser.setInputFiles(png());
    await expect(preview(page)).toBeVisible();
    await preview(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(preview(page)).toBeHidden();
    await chooser.setInputFiles(png());
    await expect(preview(page)).toBeVisible();

    // The upload is held: the preview stays open with its progress while the picture goes up.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; the `!` in its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request waits in the browser until `release` is called and then goes on to the scripted
    // server, which counts it.
    await page.route('**/api/messages/upload-media*', async (route) => (await held, route.continue()));
    // The second click of the double click meets an upload already under way and must not start
    // another one.
    await preview(page).getByRole('button', { name: 'Senden' }).dblclick();
    await expect(preview(page).locator('#uploadPreviewProgress')).toBeVisible();
    await expect(preview(page).getByRole('button', { name: 'Senden' })).toBeDisabled();
    release();
    await expect(preview(page)).toBeHidden();
    const sent = await server.waitFor('chatMessage');
    // The scripted answer names no thumbnail, so the message carries null for it. Type and size
    // are those of the chosen file.
    expect(sent.args[0]).toEqual({ type: 'image', mediaUrl: '/uploads/media/bild.png', thumbUrl: null, mimeType: 'image/png', fileSize: PIXEL_PNG.length });
    expect(uploads).toBe(1);
  });

  // Each case answers the upload inside the browser, so the scripted server never sees it. The
  // alert is a fixed opening followed by the server's own reason if there is one, or by a general
  // text for a missing reason, an unreadable answer or a lost connection.
  const failures: { name: string; answer: (route: import('@playwright/test').Route) => Promise<void>; alert: string }[] = [
    {
      name: 'a refusal with its reason',
      answer: (route) => route.fulfill({ status: 413, json: { success: false, message: 'Das Bild ist zu groß. Erlaubt sind höchstens 10 MB.' } }),
      alert: 'Upload fehlgeschlagen: Das Bild ist zu groß. Erlaubt sind höchstens 10 MB.',
    },
    { name: 'a success status without success', answer: (route) => route.fulfill({ status: 200, json: { success: false } }), alert: 'Upload fehlgeschlagen: Serverfehler' },
    {
      name: 'an answer that is no JSON',
      answer: (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }),
      alert: 'Upload fehlgeschlagen: Die Antwort des Servers war unlesbar.',
    },
    { name: 'a cut-off connection', answer: (route) => route.abort('connectionreset'), alert: 'Upload fehlgeschlagen: Die Verbindung zum Server ist fehlgeschlagen.' },
  ];
  for (const failure of failures) {
    test(`${failure.name} closes the preview, alerts and sends nothing`, async ({ page }) => {
      // The route is set before the page opens, so no upload can slip past it to the scripted
      // server.
      await page.route('**/api/messages/upload-media*', failure.answer);
      await openRoom(page);
      await page.locator('#imageFileInput').setInputFiles(png());
      const dialogs = collectAlerts(page);
      await preview(page).getByRole('button', { name: 'Senden' }).click();
      // Comparing the whole array also proves that a failure is reported once and not several
      // times.
      await expect.poll(() => dialogs).toEqual([failure.alert]);
      await expect(preview(page)).toBeHidden();
      expect(server.sent('chatMessage')).toHaveLength(0);
    });
  }

  test('without an open conversation "Senden" says so and uploads nothing', async ({ page }) => {
    // Signs in without opening a room. The preview still opens, and the missing conversation is
    // noticed only when sending.
    await signIn(page, server.url, 'anna', 'passwort123');
    await page.locator('#imageFileInput').setInputFiles(png());
    const dialogs = collectAlerts(page);
    await preview(page).getByRole('button', { name: 'Senden' }).click();
    await expect.poll(() => dialogs).toEqual(['Kein aktiver Chat']);
    await expect(preview(page)).toBeHidden();
    expect(uploads).toBe(0);
  });

  /** Drags files over the page and drops them; reports whether the page took over each event. */
  function dropFiles(page: Page, files: { name: string; type: string }[]) {
    // File objects cannot be passed into the page, so only names and types travel and the files
    // are built there, with a single character as content.
    return page.evaluate((list) => {
      const transfer = new DataTransfer();
      for (const file of list) transfer.items.add(new File(['x'], file.name, { type: file.type }));
      // A synthetic drag keeps its drop effect read-only; the page's choice is what matters here.
      let effect = 'unset';
      Object.defineProperty(transfer, 'dropEffect', { get: () => effect, set: (value: string) => (effect = value) });
      // The event must be cancelable, or preventDefault would have no effect and the result would
      // read as "not taken" whatever the page did. It must bubble to reach a listener further up
      // than the timeline.
      const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.getElementById('messages')!.dispatchEvent(over);
      const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.getElementById('messages')!.dispatchEvent(drop);
      // Listeners run during dispatchEvent, so what they decided synchronously can be read
      // straight away.
      return { overTaken: over.defaultPrevented, effect, dropTaken: drop.defaultPrevented };
    }, files);
  }

  test('the desktop client takes one dropped picture and refuses several files or another kind', async ({ page }) => {
    await installDesktopStandIn(page, { version: '9.9.9', serverUrl: server.url });
    await openRoom(page);
    const dialogs = collectAlerts(page);

    // Two pictures are refused by an alert, yet both events count as taken. Leaving the drop to
    // the browser would let it open the file in place of the chat.
    expect(await dropFiles(page, [{ name: 'a.png', type: 'image/png' }, { name: 'b.png', type: 'image/png' }])).toEqual({ overTaken: true, effect: 'copy', dropTaken: true });
    await dropFiles(page, [{ name: 'brief.pdf', type: 'application/pdf' }]);
    // One alert belongs to the pair of pictures and one to the PDF, so each refused drop is
    // reported exactly once.
    await expect.poll(() => dialogs).toEqual(['Bitte ziehe ein einzelnes Bild in den Chat.', 'Bitte ziehe ein einzelnes Bild in den Chat.']);
    await expect(preview(page)).toBeHidden();

    // A single picture opens the same preview as the file chooser. Its content is only "x", so the
    // declared type is enough to get this far.
    await dropFiles(page, [{ name: 'foto.png', type: 'image/png' }]);
    await expect(preview(page)).toBeVisible();
    await expect(preview(page).locator('#uploadPreviewName')).toHaveText(/^foto\.png/);
  });

  test('a browser leaves drops alone', async ({ page }) => {
    await openRoom(page);
    // Only the two "taken" flags are compared. Both must be false, which leaves the drop to the
    // browser's default.
    expect(await dropFiles(page, [{ name: 'foto.png', type: 'image/png' }])).toMatchObject({ overTaken: false, dropTaken: false });
    await expect(preview(page)).toBeHidden();
  });
});
