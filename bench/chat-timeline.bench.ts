// What the chat timeline costs in headless Chromium against building the same number of plain list items
// with the same texts, in the same page and the same run:
//   - showing a history of 2,000 and of 10,000 messages (from the arrival of the event until the next frame
//     has been drawn, so parsing the payload, rows, day separators, style and layout are all inside);
//   - inserting one live message into a timeline of 10,000 rows (the newest one, and one from the middle).
// The page is the built client (dist/app) on the scripted socket.io server; run `npm run build` first.
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../test/support/chromium';
import { startScriptedServer } from '../test/support/scripted-server';

const RUNS = 5;
const WORDS = 'ja klar morgen abend treffen wir uns beim alten bahnhof oder doch lieber im park bring bitte die karten mit'.split(' ');

function makeMessages(count: number, roomId: string, endTime: number) {
  const spacing = (30 * 86_400_000) / count; // a month of history
  return Array.from({ length: count }, (_, i) => {
    const words = Array.from({ length: 3 + ((i * 7) % 18) }, (_, j) => WORDS[(i + j * 5) % WORDS.length]).join(' ');
    return {
      _id: `${roomId}-${i}`,
      roomId,
      senderId: i % 3 === 0 ? 'u-me' : `u-${i % 5}`,
      username: i % 3 === 0 ? 'Anna' : `Person ${i % 5}`,
      content: i % 11 === 0 ? `${words} https://example.com/seite/${i}` : words,
      type: 'text',
      timestamp: new Date(endTime - (count - i) * spacing).toISOString(),
      readBy: i % 2 ? ['u-1'] : [],
      deliveredTo: ['u-1'],
      reactions: [],
    };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The page-side code is kept as text: this folder is type-checked for Node, without the DOM.

// Timestamps the arrival of each chat event on the page's websocket, and the moment after the handler ran
// and the next frame was drawn.
const PROBE = `
  window.__marks = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const found = typeof event.data === 'string' ? /^\\d+\\["(chatHistory|newMessage)"/.exec(event.data) : null;
        if (!found) return;
        const start = performance.now();
        setTimeout(() => {
          const sync = performance.now() - start;
          requestAnimationFrame(() => setTimeout(() => window.__marks.push({ event: found[1], start, sync, frame: performance.now() - start }), 0));
        }, 0);
      });
    }
  };
`;

// The same number of plain list items with the same texts, in the same list, drawn the same way.
const BASELINE = `({ texts, append }) => new Promise((resolve) => {
  const list = document.getElementById('messages');
  const start = performance.now();
  if (append) {
    const item = document.createElement('li');
    item.textContent = texts[0];
    list.append(item);
  } else {
    const fragment = document.createDocumentFragment();
    for (const text of texts) {
      const item = document.createElement('li');
      item.textContent = text;
      fragment.append(item);
    }
    list.replaceChildren(fragment);
  }
  const sync = performance.now() - start;
  requestAnimationFrame(() => setTimeout(() => resolve({ sync, frame: performance.now() - start }), 0));
})`;

interface Mark {
  start: number;
  sync: number;
  frame: number;
}

/** From the arrival of the history until every row has been laid out and drawn. */
const ALL_LAID_OUT = `(start) => new Promise((resolve) => {
  const check = () => document.querySelector('#messages > .history-pending')
    ? setTimeout(check, 5)
    : requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  check();
})`;

async function nextMark(page: Page, count: number): Promise<Mark> {
  await page.waitForFunction(`window.__marks.length >= ${count}`, undefined, { timeout: 120_000 });
  return page.evaluate(`window.__marks[${count - 1}]`);
}

async function baseline(page: Page, texts: string[], append = false): Promise<Mark> {
  return page.evaluate(`(${BASELINE})(${JSON.stringify({ texts, append })})`);
}

const server = await startScriptedServer();
server.addUser({ userId: 'u-me', username: 'anna', displayName: 'Anna' });
const now = Date.now();
const sizes = [2000, 10_000];
const histories = Object.fromEntries(sizes.map((n) => [`room-${n}`, makeMessages(n, `room-${n}`, now - 3_600_000)]));
server.on('getPublicRooms', ({ socket }) => socket.emit('publicRoomsList', [...sizes.map((n) => ({ _id: `room-${n}`, name: `Verlauf ${n}` })), { _id: 'empty', name: 'Leer' }]));
server.on('getPrivateChats', ({ socket }) => socket.emit('privateChatsList', []));
server.on('getAllUsers', ({ socket }) => socket.emit('allUsersList', []));
server.on('joinRoom', ({ socket, args }) => socket.emit('chatHistory', histories[args[0] as string] ?? []));

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
await page.addInitScript(PROBE);
await page.goto(server.url);
await page.getByPlaceholder('Dein Benutzername').fill('anna');
await page.getByPlaceholder('Dein Passwort').fill('passwort123');
await page.getByRole('button', { name: 'Einloggen' }).click();
await page.locator('#connectionStatus', { hasText: 'Verbunden' }).waitFor();
// Measure on the websocket, not on the long-polling start of the connection.
for (const socket of server.io.sockets.sockets.values()) {
  if (socket.conn.transport.name !== 'websocket') await new Promise((resolve) => socket.conn.once('upgrade', resolve));
}

let marks = 0;
const rows: string[] = [];
for (const size of sizes) {
  const ours: number[] = [];
  const complete: number[] = [];
  const handler: number[] = [];
  const plain: number[] = [];
  const texts = histories[`room-${size}`].map((m) => `${m.username} ${m.content} [12:00]`);
  for (let run = 0; run < RUNS; run++) {
    await page.locator('.sidebar-item[data-chat-id="empty"]').click();
    await nextMark(page, ++marks);
    await page.locator(`.sidebar-item[data-chat-id="room-${size}"]`).click();
    const mark = await nextMark(page, ++marks);
    ours.push(mark.frame);
    handler.push(mark.sync);
    complete.push(await page.evaluate(`(${ALL_LAID_OUT})(${mark.start})`));
    const shown = await page.locator('#messages > .message').count();
    if (shown !== size) throw new Error(`expected ${size} rows, found ${shown}`);
    plain.push((await baseline(page, texts)).frame);
  }
  rows.push(`history of ${size}, shown: ${median(ours).toFixed(1)} ms vs ${median(plain).toFixed(1)} ms plain → ratio ${(median(ours) / median(plain)).toFixed(2)} (of which the handler ${median(handler).toFixed(1)} ms)`);
  rows.push(`history of ${size}, every row laid out: ${median(complete).toFixed(1)} ms → ratio ${(median(complete) / median(plain)).toFixed(2)}`);
}

// One live message into 10,000 rows: the newest, and one that belongs in the middle of the history.
const big = histories['room-10000'];
const texts = big.map((m) => `${m.username} ${m.content} [12:00]`);
const live = { newest: [] as number[], middle: [] as number[], plain: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  await page.locator('.sidebar-item[data-chat-id="empty"]').click();
  await nextMark(page, ++marks);
  await page.locator('.sidebar-item[data-chat-id="room-10000"]').click();
  await page.evaluate(`(${ALL_LAID_OUT})((${(await nextMark(page, ++marks)).start}))`);
  server.emit('newMessage', { ...big[0], _id: `live-${run}`, content: 'ganz neu', timestamp: new Date().toISOString() });
  live.newest.push((await nextMark(page, ++marks)).frame);
  server.emit('newMessage', { ...big[0], _id: `mid-${run}`, content: 'nachgereicht', timestamp: big[5000].timestamp });
  live.middle.push((await nextMark(page, ++marks)).frame);
  await baseline(page, texts);
  live.plain.push((await baseline(page, ['ganz neu'], true)).frame);
}
rows.push(`one live message into 10000 (newest): ${median(live.newest).toFixed(1)} ms vs ${median(live.plain).toFixed(1)} ms plain → ratio ${(median(live.newest) / median(live.plain)).toFixed(2)}`);
rows.push(`one live message into 10000 (middle): ${median(live.middle).toFixed(1)} ms vs ${median(live.plain).toFixed(1)} ms plain → ratio ${(median(live.middle) / median(live.plain)).toFixed(2)}`);

for (const row of rows) console.log(row);
await browser.close();
await server.close();
