/*
 * Starts servers with demo data switched on and looks at the result as a client would, through
 * login, the chat socket and the voice route. The first test also starts on the same data folder
 * again and compares the number of accounts, to show that the data is created once. The second
 * covers the password of the demo users, generated or given.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { io as connect } from 'socket.io-client';
import { api, startTestServer } from '../../support/server';

test('a fresh demo folder has users, a history in the public rooms and voice channels; a restart adds nothing', async () => {
  let server = await startTestServer({ bootstrap: true, settings: { demo: true, demoPassword: 'demo-passwort', adminPassword: 'admin-passwort' } });
  assert.deepEqual(server.bootstrap?.demoUsers, ['lena', 'jonas', 'mira']);
  const login = await api(server, '/api/auth/login', { body: { username: 'lena', password: 'demo-passwort' } });
  assert.equal(login.body.success, true);

  const socket = connect(server.url, { auth: { token: login.body.token }, transports: ['websocket'], forceNew: true, reconnection: false });
  const rooms = await new Promise<{ _id: string; name: string }[]>((resolve) => {
    socket.once('publicRoomsList', resolve);
    // The listener for the list is in place before the request goes out, so the answer cannot be
    // missed; the history below is fetched in the same order.
    socket.on('connect', () => socket.emit('getPublicRooms'));
  });
  assert.deepEqual(rooms.map((r) => r.name), ['Allgemein', 'Plauderecke']);
  const history = await new Promise<{ content: string; timestamp: string }[]>((resolve) => {
    socket.once('chatHistory', resolve);
    socket.emit('joinRoom', rooms[0]._id);
  });
  socket.close();
  assert.ok(history.length >= 3);
  // A timestamp that cannot be parsed fails here too, because comparing NaN gives false.
  assert.ok(history.every((m) => Date.parse(m.timestamp) < Date.now()));

  const voice = await api(server, '/api/voice/channels', { token: login.body.token as string });
  assert.deepEqual((voice.body.channels as { name: string }[]).map((c) => c.name), ['Lounge', 'Zocken']);

  const users = server.context.accounts.count();
  server = await server.restart({ demo: true });
  // A further server opens the restarted one's folder with bootstrap on, so the demo step meets
  // data that is already there.
  const again = await startTestServer({ dataDir: server.dataDir, bootstrap: true, settings: { demo: true } });
  assert.equal(again.bootstrap?.demoUsers, undefined);
  assert.equal(again.context.accounts.count(), users);
  // This one borrowed the folder, so it is only closed, and before its owner is disposed of.
  await again.close();
  await server.dispose();
});

test('without TALVO_DEMO_PASSWORD the demo users share one generated password, handed out once to be printed', async () => {
  // The admin password is given, so the demo password is the only one left open.
  const server = await startTestServer({ bootstrap: true, settings: { demo: true, adminPassword: 'admin-passwort' } });
  const password = server.bootstrap?.generatedDemoPassword;
  assert.ok(password && password.length >= 12);
  for (const username of ['lena', 'mira']) {
    const login = await api(server, '/api/auth/login', { body: { username, password } });
    assert.equal(login.body.success, true, username);
  }
  // The counterpart: with a password given, none is generated, so there is none to hand out.
  const given = await startTestServer({ bootstrap: true, settings: { demo: true, demoPassword: 'demo-passwort', adminPassword: 'admin-passwort' } });
  assert.equal(given.bootstrap?.generatedDemoPassword, undefined);
  await given.dispose();
  await server.dispose();
});
