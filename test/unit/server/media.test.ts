/*
 * Exercises uploads and profiles from the request to what is stored and served again. Chat media
 * go up through a multipart helper, then the returned URLs are fetched to check type, size,
 * metadata and byte ranges, while a table of bad uploads must leave the uploads table as it was.
 * The profile suite saves, reads and refuses profile fields, listens for the live announcement and
 * walks through the avatar gallery. Anna, Bert, one room and a small PNG are shared, and profile
 * changes carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { io as connect } from 'socket.io-client';
import { createPublicRoom } from '../../../server/chat/rooms';
import { uploadByUrl } from '../../../server/uploads/module';
import { api, startTestServer, type TestServer, type TestUser } from '../../support/server';

let server: TestServer;
let anna: TestUser;
let bert: TestUser;
let roomId: string;
let png: Buffer;

/** A small picture with camera metadata, as phones write it. */
async function photo(): Promise<Buffer> {
  // The size is larger than both the 480 pixel preview and the 512 pixel avatar, so the tests can
  // see that scaling took place.
  return sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Testkamera', Model: 'Geheim 3000' } })
    .toBuffer();
}

before(async () => {
  server = await startTestServer();
  anna = await server.addUser('anna');
  bert = await server.addUser('bert');
  // The room is written straight into the server's database; its id is needed by the uploads,
  // which are refused without a room.
  roomId = createPublicRoom(server.context.db, 'Allgemein').id;
  // A real picture that decodes, so rows using it are refused for their token, room or field and
  // not for its content.
  png = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#3366ff' } }).png().toBuffer();
});
after(() => server.dispose());

/**
 * Sends one file as a multipart form and returns the status with the parsed JSON. The type is
 * merely what the client claims, so tests can pair it with content that does not match. No
 * Content-Type header is set, because fetch has to write it itself with the boundary it picked for
 * the form.
 */
async function upload(path: string, field: string, data: Buffer | string, type: string, token = anna.token, name = 'datei') {
  const form = new FormData();
  form.append(field, new Blob([data], { type }), name);
  const res = await fetch(server.url + path, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('chat media uploads', () => {
  test('a picture is stored under an unguessable name without its metadata, with a preview', async () => {
    const res = await upload(`/api/messages/upload-media?roomId=${roomId}`, 'file', await photo(), 'image/jpeg', anna.token, 'urlaub.jpg');
    assert.equal(res.status, 200);
    assert.equal(res.body.success, true);
    // The name is 32 hexadecimal digits and keeps nothing of "urlaub.jpg" except the kind of file.
    assert.match(res.body.mediaUrl as string, /^\/uploads\/media\/[0-9a-f]{32}\.jpg$/);
    assert.match(res.body.thumbUrl as string, /^\/uploads\/media\/[0-9a-f]{32}\.thumb\.webp$/);
    const stored = await fetch(server.url + (res.body.mediaUrl as string));
    assert.equal(stored.headers.get('content-type'), 'image/jpeg');
    assert.equal(stored.headers.get('x-content-type-options'), 'nosniff');
    const bytes = Buffer.from(await stored.arrayBuffer());
    // The camera model was written into the EXIF data as plain text, so searching the stored bytes
    // for it shows whether the metadata survived.
    assert.ok(!bytes.includes('Geheim 3000'));
    const thumb = await sharp(Buffer.from(await (await fetch(server.url + (res.body.thumbUrl as string))).arrayBuffer())).metadata();
    // The source is 1200 pixels wide, so a width of 480 shows that the preview was scaled down and
    // isn't the original under another name.
    assert.equal(thumb.width, 480);
    // The database row ties the file to its uploader, found through the same URL the client got.
    assert.equal(uploadByUrl(server.context.db, res.body.mediaUrl)?.owner_id, anna.id);
  });

  test('a voice note is stored as audio/webm and can be read in byte ranges', async () => {
    // The first four bytes are the signature that WebM files start with; the rest is filler of the
    // value 7. Together that makes 4 + 4000 = 4004 bytes, the total that the Content-Range check
    // below expects.
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(4000, 7)]);
    const res = await upload(`/api/messages/upload-media?roomId=${roomId}`, 'file', webm, 'audio/webm;codecs=opus', anna.token, 'voice.webm');
    assert.equal(res.body.success, true);
    // Previews are made for pictures; a voice note must come back without the field.
    assert.equal(res.body.thumbUrl, undefined);
    const url = server.url + (res.body.mediaUrl as string);
    // Both ends of a byte range count, so 100-199 is 100 bytes.
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-type'), 'audio/webm');
    assert.equal(part.headers.get('content-range'), 'bytes 100-199/4004');
    assert.equal((await part.arrayBuffer()).byteLength, 100);
    // A range without a start asks for the last bytes, here four of the filler.
    const tail = await fetch(url, { headers: { Range: 'bytes=-4' } });
    assert.deepEqual([...Buffer.from(await tail.arrayBuffer())], [7, 7, 7, 7]);
    // The start lies beyond the 4004 bytes, so there is nothing to send and 416 is the answer.
    assert.equal((await fetch(url, { headers: { Range: 'bytes=5000-' } })).status, 416);
  });

  // The requests are wrapped in functions since roomId, png and the tokens are set later, in the
  // before hook. The two oversized rows send zeros that are neither a picture nor audio, so their
  // 413 also shows that size is judged before content. A picture has the lower limit: 11 MB is
  // already too much for it, while the audio row uses 21 MB.
  const hostile: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string][] = [
    ['no token', () => upload(`/api/messages/upload-media?roomId=${roomId}`, 'file', png, 'image/png', 'x'), 401, 'INVALID_TOKEN'],
    ['no room', () => upload('/api/messages/upload-media', 'file', png, 'image/png'), 400, 'ROOM_REQUIRED'],
    ['a room that does not exist', () => upload('/api/messages/upload-media?roomId=ffffffffffffffffffffffff', 'file', png, 'image/png'), 403, 'NOT_A_MEMBER'],
    ['text claiming to be a picture', () => upload(`/api/messages/upload-media?roomId=${roomId}`, 'file', 'hallo', 'image/png'), 415, 'INVALID_IMAGE'],
    ['an SVG with script', () => upload(`/api/messages/upload-media?roomId=${roomId}`, 'file', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'image/svg+xml'), 415, 'INVALID_IMAGE'],
    ['HTML claiming to be a voice note', () => upload(`/api/messages/upload-media?roomId=${roomId}`, 'file', '<html>', 'audio/webm'), 415, 'INVALID_AUDIO'],
    ['a PDF', () => upload(`/api/messages/upload-media?roomId=${roomId}`, 'file', '%PDF-1.4', 'application/pdf'), 415, 'UNSUPPORTED_TYPE'],
    ['the wrong field', () => upload(`/api/messages/upload-media?roomId=${roomId}`, 'bild', png, 'image/png'), 400, 'UNEXPECTED_FILE'],
    ['a picture over 10 MB', () => upload(`/api/messages/upload-media?roomId=${roomId}`, 'file', Buffer.alloc(11 * 1024 * 1024), 'image/png'), 413, 'FILE_TOO_LARGE'],
    ['a file over 20 MB', () => upload(`/api/messages/upload-media?roomId=${roomId}`, 'file', Buffer.alloc(21 * 1024 * 1024), 'audio/webm'), 413, 'FILE_TOO_LARGE'],
    ['JSON instead of a form', () => api(server, `/api/messages/upload-media?roomId=${roomId}`, { token: anna.token, body: { file: 'x' } }), 400, 'MULTIPART_REQUIRED'],
  ];
  for (const [name, send, status, code] of hostile) {
    test(`upload refused: ${name}`, async () => {
      // Counting rows before and after shows that a refused file leaves no record, even where the
      // server had begun to read it.
      const before = server.context.db.prepare('SELECT count(*) AS n FROM uploads').get() as { n: number };
      const res = await send();
      assert.equal(res.status, status);
      assert.equal(res.body.code, code);
      assert.equal(typeof res.body.message, 'string');
      assert.deepEqual(server.context.db.prepare('SELECT count(*) AS n FROM uploads').get(), before);
    });
  }

  for (const path of ['/uploads/../talvo.sqlite', '/uploads/%2e%2e/jwt-secret', '/uploads/media/', '/uploads/media/nichtda.jpg']) {
    test(`nothing but stored files under /uploads/: ${path}`, async () => {
      const { status } = await api(server, path);
      assert.equal(status, 404);
    });
  }
});

describe('profiles and avatars', () => {
  test('saving a profile trims it, announces it to everyone and shows it to others', async () => {
    const watcher = connect(server.url, { auth: { token: bert.token }, transports: ['websocket'], forceNew: true, reconnection: false });
    // Bert must be connected and listening before Anna saves, because an announcement sent earlier
    // would not reach this socket and the test would wait forever.
    await new Promise<void>((r) => watcher.once('connect', () => r()));
    const announced = new Promise<Record<string, unknown>>((r) => watcher.once('profileUpdated', r));
    const saved = await api(server, '/api/user/profile', {
      method: 'PUT',
      token: anna.token,
      body: { displayName: '  Anna A. ', statusMessage: 'Am Zug', bio: 'Zeile 1\nZeile 2', location: '', links: { battleNet: 'Anna#1234', steam: '' } },
    });
    assert.equal(saved.body.success, true);
    // The announcement may arrive before or after the HTTP answer; awaiting the promise made
    // earlier covers both orders.
    const record = await announced;
    watcher.close();
    assert.equal(record.id, anna.id);
    assert.equal(record.displayName, 'Anna A.');
    // The name in the path is matched without regard to letter case, and Bert asks, so this is
    // what another user sees.
    const other = await api(server, '/api/user/profile/ANNA', { token: bert.token });
    // The exact comparison also proves that nothing further, such as an id or a role, is shown to
    // others. The empty avatar list holds because Anna uploads none in these tests.
    assert.deepEqual(other.body.profile, {
      displayName: 'Anna A.', statusMessage: 'Am Zug', bio: 'Zeile 1\nZeile 2', location: '', links: { battleNet: 'Anna#1234', steam: '' }, avatars: [], avatar: '',
    });
    // A null clears its field, and a field left out keeps its value: the display name becomes
    // empty while the status stays "Am Zug".
    const cleared = await api(server, '/api/user/profile', { method: 'PUT', token: anna.token, body: { displayName: null } });
    assert.equal((cleared.body.profile as { displayName: string }).displayName, '');
    assert.equal((cleared.body.profile as { statusMessage: string }).statusMessage, 'Am Zug');
  });

  // The lengths lie above what is allowed, so 41 characters are refused for a display name and 501
  // for the about text. The other rows send wrong types, a line break and a character that
  // reverses the reading direction.
  const badProfiles: [string, Record<string, unknown>, string][] = [
    ['a display name of 41 characters', { displayName: 'x'.repeat(41) }, 'FIELD_TOO_LONG'],
    ['a status of 140 characters', { statusMessage: 'x'.repeat(140) }, 'FIELD_TOO_LONG'],
    ['an about text of 501 characters', { bio: 'x'.repeat(501) }, 'FIELD_TOO_LONG'],
    ['a display name that is a number', { displayName: 42 }, 'INVALID_INPUT'],
    ['a line break in the display name', { displayName: 'a\nb' }, 'INVALID_CHARACTERS'],
    ['a direction override', { displayName: 'abc\u202edef' }, 'INVALID_CHARACTERS'],
    ['links as a list', { links: ['x'] }, 'INVALID_INPUT'],
    ['a link key with markup', { links: { '<b>': 'x' } }, 'INVALID_INPUT'],
    ['a link that is an object', { links: { steam: { $gt: '' } } }, 'INVALID_INPUT'],
  ];
  for (const [name, body, code] of badProfiles) {
    test(`profile refused: ${name}`, async () => {
      // The profile is read back through the API before and after, so a partly saved refusal would
      // show up as a difference.
      const before = (await api(server, '/api/user/profile', { token: bert.token })).body.profile;
      const res = await api(server, '/api/user/profile', { method: 'PUT', token: bert.token, body });
      assert.equal(res.status, 400);
      assert.equal(res.body.code, code);
      assert.deepEqual((await api(server, '/api/user/profile', { token: bert.token })).body.profile, before);
    });
  }

  test("a display name that copies another account's user name or display name is refused, whatever the letter case", async () => {
    const save = (token: string, displayName: string) => api(server, '/api/user/profile', { method: 'PUT', token, body: { displayName } });
    // Anna now holds two names, and Bert may copy neither: "ANNA" matches her user name and "die
    // chefin" her new display name, both in other letters.
    assert.equal((await save(anna.token, 'Die Chefin')).body.success, true);
    for (const copy of ['ANNA', 'die chefin']) {
      const res = await save(bert.token, copy);
      assert.deepEqual([res.status, res.body.code], [409, 'DISPLAY_NAME_TAKEN'], copy);
    }
    // The comparison leaves out the account itself, or Bert could not write his own name in
    // capitals.
    assert.equal((await save(bert.token, 'BERT')).body.success, true, 'the own user name in other letters is fine');
    // An empty display name is not a name that could be taken, so clearing it is accepted.
    assert.equal((await save(anna.token, '')).body.success, true);
  });

  test('the gallery: upload makes the new picture current, select and delete follow positions', async () => {
    const first = await upload('/api/user/avatar', 'avatar', png, 'image/png', bert.token);
    assert.equal(first.body.success, true);
    // The second upload gives the gallery two entries, at positions 0 and 1, and the newer one
    // becomes the current avatar without being selected.
    const second = await upload('/api/user/avatar', 'avatar', await photo(), 'image/jpeg', bert.token);
    let profile = second.body.profile as { avatars: string[]; avatar: string };
    assert.equal(profile.avatars.length, 2);
    assert.equal(profile.avatar, second.body.avatar);
    // The avatar comes from the picture 1200 pixels wide and is served 512 pixels wide.
    assert.equal((await sharp(Buffer.from(await (await fetch(server.url + profile.avatar)).arrayBuffer())).metadata()).width, 512);

    profile = (await api(server, '/api/user/avatar/0/select', { method: 'POST', token: bert.token })).body.profile as typeof profile;
    assert.equal(profile.avatar, first.body.avatar);
    // With two pictures the valid positions are 0 and 1, so 2 is the first one past the end. A
    // negative position is refused the same way.
    assert.equal((await api(server, '/api/user/avatar/2/select', { method: 'POST', token: bert.token })).status, 404);
    assert.equal((await api(server, '/api/user/avatar/-1', { method: 'DELETE', token: bert.token })).status, 404);

    // Position 0 is the current picture at this moment. Deleting it moves the remaining one up and
    // makes it current, so the profile doesn't point to a picture that is gone.
    profile = (await api(server, '/api/user/avatar/0', { method: 'DELETE', token: bert.token })).body.profile as typeof profile;
    assert.deepEqual(profile.avatars, [second.body.avatar]);
    assert.equal(profile.avatar, second.body.avatar);
    // Deleting also takes away the file behind the URL, not just the entry in the gallery.
    assert.equal((await fetch(server.url + (first.body.avatar as string))).status, 404);

    // The text starts with the signature of a GIF but holds no picture, so a check of the first
    // bytes alone would let it through.
    const notImage = await upload('/api/user/avatar', 'avatar', 'GIF89a-nope', 'image/gif', bert.token);
    assert.equal(notImage.body.code, 'INVALID_IMAGE');
  });

  test('profiles of unknown or unapproved users are not shown', async () => {
    // An account awaiting approval gets the same 404 as a name that does not exist, so the status
    // gives away no difference. Without a token the answer is 401, even for a profile that exists.
    await server.addPendingUser('wartet');
    assert.equal((await api(server, '/api/user/profile/wartet', { token: anna.token })).status, 404);
    assert.equal((await api(server, '/api/user/profile/niemand', { token: anna.token })).status, 404);
    assert.equal((await api(server, '/api/user/profile/anna')).status, 401);
  });
});
