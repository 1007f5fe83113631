// Profiles and avatars against the local server: the own profile with its gallery, another user's
// read-only profile, and how avatars are painted.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { api, SIGN_IN_TIMEOUT_MS, startTestServer, type TestServer, type TestUser } from '../support/server';
import { countRequests, openAppMenuEntry, recordLiveEvents, signIn } from './account-support';
import { expectAccessible } from '../support/accessibility';

/**
 * Tests profiles and avatars in the browser against one shared server, with clara as the viewer
 * and bob as the viewed user. Tests of the own profile sign in with fresh accounts, while the
 * others mostly open a profile or paint an element by calling window.TalvoAvatars in the page.
 * Pictures are generated here and uploaded either through the page's file chooser or, for
 * preparation, straight through the API. Some server answers are replaced or held back with
 * page.route, to reach states and timings that the real server does not produce on demand.
 * Pictures given to bob stay with him, so the order of the tests matters.
 */
let server: TestServer;
let clara: TestUser;
let bob: TestUser;

/**
 * A plain square made on the fly, so the tests need no image files; the colour only tells pictures
 * apart.
 */
function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 48, height: 48, channels: 3, background: colour } }).png().toBuffer();
}

/**
 * Uploads past the page, with the user's own token, and returns the address the server gave the
 * picture.
 */
async function uploadAs(user: TestUser, colour: string): Promise<string> {
  const form = new FormData();
  form.append('avatar', new Blob([new Uint8Array(await picture(colour))], { type: 'image/png' }), 'bild.png');
  // No content type is set, because fetch must add the multipart boundary itself.
  const response = await fetch(`${server.url}/api/user/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
  const answer = (await response.json()) as { avatar: string };
  return answer.avatar;
}

test.beforeAll(async () => {
  server = await startTestServer();
  clara = await server.addUser('clara', 'clara-pass-1');
  bob = await server.addUser('bob', 'bob-pass-1', { displayName: 'Bob Baumeister' });
  // Bob's texts contain markup on purpose, and his location and one link are empty, so one profile
  // covers both plain-text display and the fallbacks.
  await api(server, '/api/user/profile', {
    method: 'PUT',
    token: bob.token,
    body: {
      displayName: 'Bob <b>Baumeister</b>',
      statusMessage: '<img src=x onerror="window.__hacked=1">',
      bio: 'Baut alles. https://example.com/bob',
      location: '',
      links: { battleNet: 'Bob#1234', steam: 'https://steamcommunity.com/id/bob', leer: '' },
    },
  });
});

test.afterAll(async () => {
  await server?.dispose();
});

/** Each test works with its own fresh account, so that galleries do not leak between tests. */
async function freshUser(name: string): Promise<TestUser> {
  // The suffix is up to six base-36 characters: 0.k3f9x2ab loses its first two characters and
  // gives k3f9x2. It also keeps names apart when a test runs again on the same server.
  return server.addUser(`${name}${Math.random().toString(36).slice(2, 8)}`, 'frisch-pass-1');
}

async function openOwnProfile(page: Page) {
  await page.locator('#ownName').click();
  const overlay = page.getByRole('dialog', { name: 'Mein Profil' });
  await expect(overlay).toBeVisible();
  // A locator searches anew at each use, so the returned one remains valid after the dialog is
  // closed and reopened.
  return overlay;
}

test.describe('own profile', () => {
  test('saving the form updates the own name; an empty display name is sent as null', async ({ page }) => {
    const user = await freshUser('form');
    await signIn(page, server.url, user.username, user.password);
    const overlay = await openOwnProfile(page);
    // The surrounding spaces must be gone in the saved name, which the checks of the own name and
    // of localStorage below compare.
    await overlay.getByLabel('Anzeigename').fill('  Frieda Form  ');
    await overlay.getByLabel('Statusnachricht').fill(' am Testen ');
    await overlay.getByLabel('Über mich').fill('Ich teste.');
    await overlay.getByLabel('Standort (optional)').fill('Kiel');
    await overlay.getByPlaceholder('Battle.net (z.B. Player#1234)').fill('Frieda#1');
    await overlay.getByRole('button', { name: 'Speichern' }).click();
    await expect(overlay.locator('#ownProfileStatus')).toHaveText('Profil gespeichert');
    await expect(page.locator('#ownName')).toHaveText('Frieda Form');
    await expect(page.locator('#ownAvatar')).toHaveText('F');
    expect(await page.evaluate(() => localStorage.getItem('chatDisplayName'))).toBe('Frieda Form');
    // Loaded again from the server after saving.
    await expect(overlay.getByLabel('Statusnachricht')).toHaveValue('am Testen');

    // The wait starts before the click and is awaited after it, so a fast request cannot be
    // missed.
    const sent = page.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith('/api/user/profile'));
    // Three spaces are trimmed to nothing, which has to be sent as null rather than as an empty
    // text.
    await overlay.getByLabel('Anzeigename').fill('   ');
    await overlay.getByRole('button', { name: 'Speichern' }).click();
    // Compares the whole body: fields not touched this time are sent again with their saved
    // values, and the unused steam field goes along as an empty text.
    expect((await sent).postDataJSON()).toEqual({
      displayName: null,
      statusMessage: 'am Testen',
      bio: 'Ich teste.',
      location: 'Kiel',
      links: { battleNet: 'Frieda#1', steam: '' },
    });
    // With the display name removed, the page falls back to the login name.
    await expect(page.locator('#ownName')).toHaveText(user.username);
  });

  test('a refused save shows the server words; opening twice still saves once', async ({ page }) => {
    const user = await freshUser('refused');
    await signIn(page, server.url, user.username, user.password);
    // Counting starts before the profile is first opened, so no save can escape it.
    const saves = countRequests(page, 'PUT', '/api/user/profile');
    let overlay = await openOwnProfile(page);
    await overlay.getByRole('button', { name: 'Mein Profil schließen' }).click();
    await expect(overlay).toBeHidden();
    // Opening a second time is the point: a submit listener added at each opening would send two
    // requests for one click.
    overlay = await openOwnProfile(page);
    // Loading a profile uses the same address, so only the PUT is refused and other methods go on
    // to the server.
    await page.route('**/api/user/profile', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Anzeigename darf höchstens 40 Zeichen lang sein.' }) })
        : route.continue(),
    );
    await overlay.getByRole('button', { name: 'Speichern' }).click();
    await expect(overlay.locator('#ownProfileStatus')).toHaveText('Anzeigename darf höchstens 40 Zeichen lang sein.');
    await expect(overlay.locator('#ownProfileStatus')).toHaveAttribute('data-kind', 'error');
    expect(saves()).toBe(1);
  });

  test('upload, select and delete: the gallery, the preview and the own badge follow', async ({ page }) => {
    const user = await freshUser('bilder');
    await signIn(page, server.url, user.username, user.password);
    const overlay = await openOwnProfile(page);
    await expect(overlay.getByRole('heading', { name: 'Profilbilder (0)' })).toBeVisible();
    const badgeImage = page.locator('#ownAvatar img');
    // The fresh account has no picture, so any image in the badge later comes from this test's own
    // steps.
    await expect(badgeImage).toHaveCount(0);

    const chooser = overlay.locator('#ownAvatarFile');
    await chooser.setInputFiles({ name: 'rot.png', mimeType: 'image/png', buffer: await picture('#c33') });
    await expect(overlay.locator('#ownProfileStatus')).toHaveText('Avatar hochgeladen');
    await expect(overlay.getByRole('heading', { name: 'Profilbilder (1)' })).toBeVisible();
    await expectAccessible(page, { include: '#ownProfileOverlay' });
    // A browser reports no change when the same file is chosen again, so the chooser must be
    // emptied after an upload.
    await expect(chooser).toHaveValue('');
    const first = (await overlay.locator('.gallery-item').first().getAttribute('data-address'))!;
    // The gallery holds an address relative to the server, while the badge needs the full one;
    // hence the new URL() in the comparisons.
    expect(first).toMatch(/^\/uploads\//);
    await expect(badgeImage).toHaveAttribute('src', new URL(first, server.url).href);
    await expect(page.locator('#ownAvatar')).toHaveClass(/has-image/);

    // The same file again is a new choice.
    await chooser.setInputFiles({ name: 'rot.png', mimeType: 'image/png', buffer: await picture('#c33') });
    // The same bytes count as another picture, so the gallery grows from one to two.
    await expect(overlay.getByRole('heading', { name: 'Profilbilder (2)' })).toBeVisible();
    const second = (await overlay.locator('.gallery-item').nth(1).getAttribute('data-address'))!;
    // A new upload becomes the current picture at once, without being selected.
    await expect(badgeImage).toHaveAttribute('src', new URL(second, server.url).href);
    await expect(overlay.locator('.gallery-thumb').nth(1)).toHaveAttribute('title', 'Bild 2');

    // Labels count from one: Bild 1 is the first entry, the one uploaded before the current
    // picture.
    await overlay.getByRole('button', { name: 'Bild 1 als Avatar setzen' }).click();
    await expect(overlay.locator('#ownProfileStatus')).toHaveText('Avatar gesetzt');
    await expect(badgeImage).toHaveAttribute('src', new URL(first, server.url).href);
    await expect(overlay.locator('.gallery-item').first()).toHaveClass(/is-current/);

    // Declining the question sends nothing.
    const deletes = countRequests(page, 'DELETE', /\/api\/user\/avatar\/\d+$/);
    // The handler must be in place before the click, because the question stops the page until it
    // is answered. With once, it does not also answer the second question below.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await overlay.getByRole('button', { name: 'Bild 1 löschen' }).click();
    await expect(overlay.getByRole('heading', { name: 'Profilbilder (2)' })).toBeVisible();
    expect(deletes()).toBe(0);

    // Deleting the current picture: the server names the next current one, and the badge shows it.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Bild löschen?');
      void dialog.accept();
    });
    await overlay.getByRole('button', { name: 'Bild 1 löschen' }).click();
    await expect(overlay.locator('#ownProfileStatus')).toHaveText('Avatar gelöscht');
    await expect(overlay.getByRole('heading', { name: 'Profilbilder (1)' })).toBeVisible();
    // Picture 1 was current and is gone, so the badge must move to the remaining one.
    await expect(badgeImage).toHaveAttribute('src', new URL(second, server.url).href);
    // One request in total: the accepted deletion, with nothing from the declined one.
    expect(deletes()).toBe(1);
  });

  test('an answer that arrives after signing out and in as someone else changes nothing of the new session', async ({ page }) => {
    const before = await server.addUser(`alt${Math.random().toString(36).slice(2, 8)}`, 'frisch-pass-1', { displayName: 'Anna Alt' });
    const after = await server.addUser(`neu${Math.random().toString(36).slice(2, 8)}`, 'frisch-pass-1', { displayName: 'Nora Neu' });
    // One picture has to exist, so that there is an index 0 to select and a badge that could
    // wrongly appear in the next session.
    await uploadAs(before, '#3a3');
    await signIn(page, server.url, before.username, before.password);
    const overlay = await openOwnProfile(page);
    await expect(overlay.getByRole('heading', { name: 'Profilbilder (1)' })).toBeVisible();

    // Two promises steer the race: isHeld tells the test that the request has left the page, and
    // released lets it go on to the server.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const isHeld = new Promise<void>((resolve) => (held = resolve));
    await page.route('**/api/user/avatar/0/select', async (route) => {
      held();
      await released;
      await route.continue();
    });
    await overlay.getByRole('button', { name: 'Bild 1 als Avatar setzen' }).click();
    // Signing out any earlier could happen before the request was sent, and the test would then
    // prove nothing.
    await isHeld;

    // Answers whatever dialogs signing out may raise; one left open would block the page.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.keyboard.press('Escape');
    await openAppMenuEntry(page, 'Abmelden');
    await expect(page.locator('#loginScreen')).toBeVisible();
    // Signed in again without reloading the page, so that the old request is still on its way.
    await page.getByPlaceholder('Dein Benutzername').fill(after.username);
    await page.getByPlaceholder('Dein Passwort').fill(after.password);
    await page.getByRole('button', { name: 'Einloggen' }).click();
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
    await expect(page.locator('#ownName')).toHaveText('Nora Neu');

    // Any answer counts here, whatever its status, since the old session may already be refused.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/user/avatar/0/select'));
    release();
    await answered;
    // That nothing happens cannot be waited for, so the page gets 300 ms to act on the late
    // answer.
    await page.waitForTimeout(300);
    await expect(page.locator('#ownName')).toHaveText('Nora Neu');
    expect(await page.evaluate(() => localStorage.getItem('chatDisplayName'))).toBe('Nora Neu');
    // The new account has no picture, so an image here could only come from the old session's
    // answer.
    await expect(page.locator('#ownAvatar img')).toHaveCount(0);
    await expect(page.locator('#ownProfileStatus')).not.toHaveText('Avatar gesetzt');
  });

  test('a refused upload shows the server words and the chooser is emptied', async ({ page }) => {
    const user = await freshUser('falsch');
    await signIn(page, server.url, user.username, user.password);
    const overlay = await openOwnProfile(page);
    // Name and type claim a PNG while the bytes are plain text, so it takes a look at the content
    // to refuse it.
    await overlay.locator('#ownAvatarFile').setInputFiles({ name: 'kein-bild.png', mimeType: 'image/png', buffer: Buffer.from('das ist kein Bild') });
    await expect(overlay.locator('#ownProfileStatus')).toHaveAttribute('data-kind', 'error');
    // The general failure text would mean that the server's own explanation was lost.
    await expect(overlay.locator('#ownProfileStatus')).not.toHaveText('Upload fehlgeschlagen');
    // The chooser is emptied after a failure too, so the same file can be tried again.
    await expect(overlay.locator('#ownAvatarFile')).toHaveValue('');
  });
});

test.describe("another user's profile", () => {
  test('every field is plain text, links are not clickable, and fallbacks fill the empty ones', async ({ page }) => {
    await signIn(page, server.url, clara.username, clara.password);
    // The spaces around the name must be removed before the profile is requested.
    await page.evaluate(() => window.TalvoAvatars!.showOtherProfile('  bob  '));
    const overlay = page.locator('#otherProfileOverlay');
    // The tags appear as typed characters; had they been taken as markup, the text would read Bob
    // Baumeister.
    await expect(overlay.locator('#otherProfileName')).toHaveText('Bob <b>Baumeister</b>');
    await expect(overlay.locator('#otherProfileLogin')).toHaveText('@bob');
    await expectAccessible(page, { include: '#otherProfileOverlay' });
    await expect(overlay.locator('#otherProfileStatus')).toHaveText('<img src=x onerror="window.__hacked=1">');
    await expect(overlay.locator('#otherProfileBio')).toHaveText('Baut alles. https://example.com/bob');
    await expect(overlay.locator('#otherProfileLocation')).toHaveText('Kein Standort');
    // A list given to toHaveText must match in number as well, so this also shows that the link
    // with the empty value is left out.
    await expect(overlay.locator('.profile-link-line')).toHaveText(['battleNet: Bob#1234', 'steam: https://steamcommunity.com/id/bob']);
    // Looks for elements that the texts could have created: bold text, a foreign image or a link.
    // The avatar's own image is exempt.
    await expect(overlay.locator('b, img:not(.avatar-image), a')).toHaveCount(0);
    // The status text would set this variable if its image tag had become a real element and
    // failed to load.
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    // No picture: the circle shows the initial and opens nothing.
    await expect(overlay.locator('#otherProfileAvatar img')).toHaveCount(0);
    await expect(overlay.locator('#otherProfileAvatar .avatar-initial')).toHaveText('B');
    // There is no gallery to open without a picture, so the circle must not act as a button.
    await expect(overlay.locator('#otherProfileAvatar')).toBeDisabled();
  });

  test('"Privaten Chat starten" sends one request with the login name and closes the profile', async ({ page }) => {
    // Set up before signing in, so that the recording does not start after the live connection.
    const sent = recordLiveEvents(page);
    await signIn(page, server.url, clara.username, clara.password);
    await page.evaluate(() => window.TalvoAvatars!.showOtherProfile('bob'));
    const start = page.getByRole('button', { name: 'Privaten Chat starten' });
    await expect(page.locator('#otherProfileName')).toHaveText('Bob <b>Baumeister</b>');
    // Both clicks run within one script in the page, with no pause between them. Two clicks by
    // Playwright would not do, as the second would wait for a button that is already hidden.
    await start.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect(page.locator('#otherProfileOverlay')).toBeHidden();
    const starts = () => sent.filter((event) => event.name === 'startPrivateChat');
    await expect.poll(() => starts().length).toBe(1);
    // The poll ends as soon as one event is there; the pause gives a second one time to show up.
    await page.waitForTimeout(300);
    // The argument is the login name bob, not the display name shown in the profile.
    expect(starts()).toEqual([{ name: 'startPrivateChat', args: ['bob'] }]);
  });

  test('empty links say so; links with only empty values leave the section empty', async ({ page }) => {
    await signIn(page, server.url, clara.username, clara.password);
    // Two kinds of empty: no links at all brings the notice, while links whose values are all
    // empty bring neither lines nor notice.
    const answers = [{ links: {} }, { links: { battleNet: '', steam: '' } }];
    let call = 0;
    // Each request takes the next prepared answer, so the test relies on one profile request per
    // opening.
    await page.route('**/api/user/profile/bob', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, profile: { displayName: 'Bob', ...answers[call++] } }) }),
    );
    await page.evaluate(() => window.TalvoAvatars!.showOtherProfile('bob'));
    await expect(page.locator('#otherProfileLinks')).toHaveText('Keine Links angegeben');
    // The made-up profile has no status or bio, so missing fields must get the same kind of
    // fallback as empty ones.
    await expect(page.locator('#otherProfileStatus')).toHaveText('Kein Status');
    await expect(page.locator('#otherProfileBio')).toHaveText('Keine Angabe');
    await page.evaluate(() => window.TalvoAvatars!.showOtherProfile('bob'));
    await expect(page.locator('#otherProfileName')).toHaveText('Bob');
    await expect(page.locator('#otherProfileLinks')).toHaveText('');
  });

  test('a profile that cannot be loaded is reported and closed', async ({ page }) => {
    await signIn(page, server.url, clara.username, clara.password);
    const messages: string[] = [];
    // Collects the texts over the whole test. Each dialog must also be answered, or the page would
    // stand still.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    // No such account exists, so this failure is a real answer from the server.
    await page.evaluate(() => window.TalvoAvatars!.showOtherProfile('niemand'));
    await expect.poll(() => messages).toEqual(['Profil konnte nicht geladen werden']);
    await expect(page.locator('#otherProfileOverlay')).toBeHidden();

    // Here the connection itself breaks, which has a message of its own.
    await page.route('**/api/user/profile/bob', (route) => route.abort('connectionreset'));
    await page.evaluate(() => window.TalvoAvatars!.showOtherProfile('bob'));
    // The list still holds the first message, so this also proves that each failure was reported
    // exactly once.
    await expect.poll(() => messages).toEqual(['Profil konnte nicht geladen werden', 'Fehler beim Laden des Profils']);
    await expect(page.locator('#otherProfileOverlay')).toBeHidden();
  });

  test('the avatar opens the gallery in the image viewer at the current picture', async ({ page }) => {
    const dora = await freshUser('dora');
    await uploadAs(dora, '#36c');
    // The middle one of three uploads; its address is kept because it becomes the current picture
    // below.
    const current = await uploadAs(dora, '#3c6');
    await uploadAs(dora, '#c63');
    // The API counts from zero, so index 1 is the second picture, which the viewer shows as 2 / 3.
    // Without this call the third upload would be current.
    await api(server, '/api/user/avatar/1/select', { method: 'POST', token: dora.token });
    await signIn(page, server.url, clara.username, clara.password);
    await page.evaluate((name) => window.TalvoAvatars!.showOtherProfile(name), dora.username);
    const avatar = page.getByRole('button', { name: 'Galerie ansehen' });
    // Waiting for the picture makes sure the profile is loaded before the click.
    await expect(avatar.locator('img')).toHaveAttribute('src', new URL(current, server.url).href);
    await avatar.click();
    await expect(page.locator('#imageViewer')).toBeVisible();
    await expect(page.locator('#imageViewerCounter')).toHaveText('2 / 3');
    await expect(page.locator('#imageViewerImage')).toHaveAttribute('src', new URL(current, server.url).href);
  });

  test('a picture address that fails the media URL rule shows no picture', async ({ page }) => {
    await signIn(page, server.url, clara.username, clara.password);
    // The path looks like one of the server's own uploads, so the foreign host is what has to rule
    // the picture out. It stands in both fields, so the gallery cannot bring it back.
    await page.route('**/api/user/profile/bob', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, profile: { displayName: 'Bob', avatar: 'https://elsewhere.example/uploads/a.png', avatars: ['https://elsewhere.example/uploads/a.png'] } }) }),
    );
    await page.evaluate(() => window.TalvoAvatars!.showOtherProfile('bob'));
    await expect(page.locator('#otherProfileName')).toHaveText('Bob');
    await expect(page.locator('#otherProfileAvatar img')).toHaveCount(0);
  });
});

test.describe('painting avatars', () => {
  test.beforeEach(async ({ page }) => {
    // Signing in loads the page that provides window.TalvoAvatars, which these tests call
    // directly.
    await signIn(page, server.url, clara.username, clara.password);
  });

  test('initial first, picture only through the media URL rule, no reload when nothing changed', async ({ page }) => {
    // Bob keeps this picture, so the test above that expects him without one has to run first.
    const avatar = await uploadAs(bob, '#999');
    // All steps run in one script without a pause, so each result is read before an image can
    // finish or fail loading.
    const result = await page.evaluate((address) => {
      const paint = window.TalvoAvatars!.paint;
      const element = document.createElement('div');
      document.body.append(element);
      // Reads the attribute instead of the src property, which shows exactly the address that
      // paint wrote.
      const shown = () => ({ text: element.querySelector('.avatar-initial')?.textContent, img: element.querySelector('img')?.getAttribute('src') ?? null });
      paint(element, 'ärger', 'javascript:alert(1)');
      const refused = shown();
      paint(element, 'ärger', 'https://elsewhere.example/uploads/x.png');
      const foreign = shown();
      // The emoji takes two UTF-16 units, so an initial cut after the first unit would be a broken
      // character.
      paint(element, '😀 froh', address);
      const admitted = shown();
      const image = element.querySelector('img');
      // Only the name changes here; keeping the very same image element is what avoids loading the
      // picture again.
      paint(element, '😀 anders', address);
      const same = element.querySelector('img') === image;
      // With no name there is no letter to show, and a question mark takes its place.
      paint(element, '', address);
      const empty = shown();
      return { refused, foreign, admitted, same, empty };
    }, avatar);
    expect(result.refused).toEqual({ text: 'Ä', img: null });
    expect(result.foreign).toEqual({ text: 'Ä', img: null });
    expect(result.admitted).toEqual({ text: '😀', img: new URL(avatar, server.url).href });
    expect(result.same).toBe(true);
    expect(result.empty.text).toBe('?');
  });

  test('a picture that fails to load leaves the initial', async ({ page }) => {
    const state = await page.evaluate(async () => {
      const element = document.createElement('div');
      document.body.append(element);
      window.TalvoAvatars!.paint(element, 'Zoe', '/uploads/gibt-es-nicht.png');
      // The failure is reported some time after painting, so the test gives it half a second
      // before reading the element.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The class has to go along with the image; if it stayed, the element would still count as
      // having a picture.
      return { hasImage: element.classList.contains('has-image'), initial: element.querySelector('.avatar-initial')?.textContent };
    });
    expect(state).toEqual({ hasImage: false, initial: 'Z' });
  });

  test('timeline senders get an avatar from the record of their account id', async ({ page }) => {
    const avatar = await uploadAs(bob, '#777');
    await page.evaluate(
      ({ bobId, address }) => {
        const list = document.getElementById('messages')!;
        const row = (senderId: string, name: string, kind: string) => {
          const item = document.createElement('li');
          item.className = `message ${kind}`;
          item.dataset.senderId = senderId;
          const label = document.createElement('span');
          label.className = 'username';
          label.textContent = name;
          item.append(label);
          return item;
        };
        // The entry without an id cannot be tied to a sender and must not disturb the others.
        window.TalvoAvatars!.updateUsers([{ id: bobId, username: 'bob', displayName: 'Bob Baumeister', avatar: address }, { username: 'ohne-id' }]);
        // The rows are simply appended, with no call to paint, so the page has to notice them
        // itself. They stand for a known sender, an unknown one and the user's own message.
        list.append(row(bobId, 'bob', 'other'), row('unbekannt', 'gast', 'other'), row('self-id', 'ich', 'self'));
      },
      { bobId: bob.id, address: avatar },
    );
    const rows = page.locator('#messages > li');
    await expect(rows.nth(0).locator('> .message-avatar .avatar-initial')).toHaveText('B');
    await expect(rows.nth(0).locator('> .message-avatar img')).toHaveAttribute('src', new URL(avatar, server.url).href);
    // For an unknown sender the initial comes from the name in the row, so gast gives G.
    await expect(rows.nth(1).locator('> .message-avatar .avatar-initial')).toHaveText('G');
    // The user's own messages carry no avatar.
    await expect(rows.nth(2).locator('.message-avatar')).toHaveCount(0);

    // A profile change of the sender repaints the row.
    await page.evaluate((bobId) => window.TalvoAvatars!.update({ id: bobId, username: 'bob', displayName: 'Robert' }), bob.id);
    // The initial follows the new display name, Robert, although the row's label still says bob.
    await expect(rows.nth(0).locator('> .message-avatar .avatar-initial')).toHaveText('R');
    // The update names no avatar, and the earlier picture must not be kept in its place.
    await expect(rows.nth(0).locator('> .message-avatar img')).toHaveCount(0);
  });
});
