// What the chat timeline costs in headless Chromium against plain list items with the same texts, each
// figure from the same run and read the same way on both sides (min/median/max of RUNS):
//   - the baseline is a page of its own (bench/chat-timeline-pages.ts) with one list box of the client's size
//     and font, signed in over the same socket.io server, receiving the same events with the same JSON;
//   - opening a conversation: from the history's arrival until the next frame is drawn, both starting from an
//     empty list (an empty conversation is opened before each run); for the client also until no row waits
//     to be laid out any more;
//   - memory after opening: DOM nodes and JS heap of each page;
//   - one live message: the newest (an append on both sides) and one from the middle of the history (an
//     insert at its place in time on both sides), from its arrival until the next frame;
//   - wheel-scrolling up through the history: the share of frames longer than 50 ms;
//   - one page of 100 older messages put in front of 100, 1,000 and 10,000 loaded rows: from the answer's
//     arrival until the next frame.
// The page is the built client (dist/app) on the scripted socket.io server; run `npm run build` first.
// TIMELINE_SIZES (comma-separated, default 2000,10000,100000) chooses the history lengths, TIMELINE_RUNS the
// runs (default 3); TIMELINE_PAGE_DIR another built page folder (to measure an earlier build).
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../test/support/chromium';
import { startScriptedServer } from '../test/support/scripted-server';
import { ALL_LAID_OUT, LIST_BOX, PLAIN_PAGE, PROBE } from './chat-timeline-pages';

const RUNS = Number(process.env.TIMELINE_RUNS) || 3;
const PAGE_SIZE = 100;
const WHEEL_STEPS = 60;
const WHEEL_PX = 400;
const LONG_FRAME_MS = 50;
const WORDS = 'ja klar morgen abend treffen wir uns beim alten bahnhof oder doch lieber im park bring bitte die karten mit'.split(' ');
const SIZES = (process.env.TIMELINE_SIZES ?? '2000,10000,100000').split(',').map(Number).filter((n) => n > 0);
const PAGING_SIZES = [100, 1000, 10_000];

type Message = ReturnType<typeof makeMessages>[number];

function makeMessages(count: number, roomId: string, endTime: number) {
  const spacing = (30 * 86_400_000) / Math.max(count, 1000); // a month of history (less for short ones)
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

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[], digits = 1) => {
  const s = sorted(values);
  return `${s[0].toFixed(digits)}/${median(s).toFixed(digits)}/${s[s.length - 1].toFixed(digits)}`;
};
/** Ratios of the runs, each run's figure against the baseline's figure of the same run. */
const ratios = (ours: number[], plain: number[]) => ours.map((value, i) => value / plain[i]);
const print = (line: string) => console.log(line);

// ---- the scripted server: one room per history length, an empty room, and older pages for paging ----------

const server = await startScriptedServer({ pageDir: process.env.TIMELINE_PAGE_DIR || undefined });
server.addUser({ userId: 'u-me', username: 'anna', displayName: 'Anna' });
server.addUser({ userId: 'u-plain', username: 'plain', displayName: 'Plain' });
const now = Date.now();
const rooms = new Map<string, { all: Message[]; shown: number }>();
for (const size of SIZES) rooms.set(`room-${size}`, { all: makeMessages(size, `room-${size}`, now - 3_600_000), shown: size });
// Paging rooms hold one page more than they show at first; the page before the oldest shown is the answer.
for (const size of PAGING_SIZES) rooms.set(`paging-${size}`, { all: makeMessages(size + PAGE_SIZE, `paging-${size}`, now - 3_600_000), shown: size });
const history = (roomId: string) => {
  const room = rooms.get(roomId);
  return room ? room.all.slice(room.all.length - room.shown) : [];
};
server.on('getPublicRooms', ({ socket }) =>
  socket.emit('publicRoomsList', [...[...rooms.keys()].map((id) => ({ _id: id, name: id })), { _id: 'empty', name: 'Leer' }]),
);
server.on('getPrivateChats', ({ socket }) => socket.emit('privateChatsList', []));
server.on('getAllUsers', ({ socket }) => socket.emit('allUsersList', []));
server.on('joinRoom', ({ socket, args }) => socket.emit('chatHistory', history(args[0] as string)));
server.on('getOlderMessages', ({ args, ack }) => {
  const { roomId, before } = args[0] as { roomId: string; before: string };
  const all = rooms.get(roomId)?.all ?? [];
  const at = all.findIndex((m) => m._id === before);
  // Always "more": the client asks again when the same conversation is opened for the next run.
  ack?.({ success: true, messages: at > 0 ? all.slice(Math.max(0, at - PAGE_SIZE), at) : [], hasMore: true });
});
server.file('/plain.html', PLAIN_PAGE, 'text/html; charset=utf-8');

// ---- the two pages ---------------------------------------------------------------------------------------

interface Mark {
  event: string;
  start: number;
  sync: number;
  frame: number;
}

class Side {
  private marks = 0;
  constructor(
    readonly page: Page,
    readonly username: string,
  ) {}

  /** The next probe mark (waits for it). */
  async nextMark(): Promise<Mark> {
    const count = ++this.marks;
    await this.page.waitForFunction(`window.__marks.length >= ${count}`, undefined, { timeout: 600_000, polling: 20 });
    return this.page.evaluate(`window.__marks[${count - 1}]`);
  }

  async memory(): Promise<{ nodes: number; heapMb: number }> {
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    await cdp.detach();
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { nodes: metric('Nodes'), heapMb: metric('JSHeapUsedSize') / 1e6 };
  }

  /** The share of frames over LONG_FRAME_MS while the wheel scrolls up through the list. */
  async wheelLongFrames(): Promise<number> {
    const box = await this.page.locator('#messages').boundingBox();
    if (!box) throw new Error('no list box');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.evaluate('window.__startFrames()');
    for (let step = 0; step < WHEEL_STEPS; step++) await this.page.mouse.wheel(0, -WHEEL_PX);
    await this.page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const intervals = (await this.page.evaluate('window.__stopFrames()')) as number[];
    return intervals.length ? (100 * intervals.filter((ms) => ms > LONG_FRAME_MS).length) / intervals.length : 100;
  }
}

async function clientSide(browser: Browser): Promise<Side> {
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
  return new Side(page, 'anna');
}

async function plainSide(browser: Browser, box: unknown): Promise<Side> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  await page.addInitScript(PROBE);
  await page.goto(`${server.url}/plain.html`);
  await page.evaluate(`window.__plain.connect('plain', 'passwort123', ${JSON.stringify(box)})`);
  return new Side(page, 'plain');
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const client = await clientSide(browser);
const plain = await plainSide(browser, await client.page.evaluate(LIST_BOX));

/** Opens a room on a side: the client through its sidebar, the baseline by joining it. */
async function open(side: Side, roomId: string): Promise<Mark> {
  if (side === client) await client.page.locator(`.sidebar-item[data-chat-id="${roomId}"]`).click();
  else await plain.page.evaluate(`window.__plain.open(${JSON.stringify(roomId)})`);
  return side.nextMark();
}

/** Opens a room from an empty list, as a user opens it; for the client, until no row waits for layout. */
async function openFresh(side: Side, roomId: string): Promise<{ shown: number; complete: number; handler: number }> {
  await open(side, 'empty');
  const mark = await open(side, roomId);
  const complete = side === client ? ((await client.page.evaluate(`(${ALL_LAID_OUT})(${mark.start})`)) as number) : mark.frame;
  return { shown: mark.frame, complete, handler: mark.sync };
}

async function expectNewestShown(roomId: string): Promise<void> {
  const newest = history(roomId).at(-1)?._id;
  if (newest) await client.page.locator(`#messages > .message[data-message-id="${newest}"]`).waitFor({ state: 'attached' });
}

async function live(side: Side, record: Message): Promise<number> {
  server.emitTo(side.username, 'newMessage', record);
  return (await side.nextMark()).frame;
}

// ---- the runs ----------------------------------------------------------------------------------------------

print(`runs: ${RUNS} (min/median/max); ratio = client / plain list of the same run; plain = a page of its own, same list box, same socket and JSON`);
for (const size of SIZES) {
  const roomId = `room-${size}`;
  const all = rooms.get(roomId)!.all;
  const figures = { shown: [] as number[], complete: [] as number[], handler: [] as number[], plain: [] as number[] };
  const liveFigures = { newest: [] as number[], middle: [] as number[], plainNewest: [] as number[], plainMiddle: [] as number[] };
  const wheel = { ours: [] as number[], plain: [] as number[] };
  let memory = { ours: { nodes: 0, heapMb: 0 }, plain: { nodes: 0, heapMb: 0 } };
  for (let run = 0; run < RUNS; run++) {
    const ours = await openFresh(client, roomId);
    await expectNewestShown(roomId);
    const base = await openFresh(plain, roomId);
    if ((await plain.page.evaluate('window.__plain.count()')) !== size) throw new Error(`plain list without ${size} rows`);
    figures.shown.push(ours.shown);
    figures.complete.push(ours.complete);
    figures.handler.push(ours.handler);
    figures.plain.push(base.shown);
    if (run === 0) memory = { ours: await client.memory(), plain: await plain.memory() };

    // The newest message, then one from the middle of the history (each side gets its own copy).
    const newest = { ...all[0], _id: `live-${run}`, content: 'ganz neu', timestamp: new Date().toISOString() };
    const middle = { ...all[0], _id: `mid-${run}`, content: 'nachgereicht', timestamp: all[Math.floor(size / 2)].timestamp };
    liveFigures.newest.push(await live(client, newest));
    liveFigures.plainNewest.push(await live(plain, newest));
    liveFigures.middle.push(await live(client, middle));
    liveFigures.plainMiddle.push(await live(plain, middle));

    wheel.ours.push(await client.wheelLongFrames());
    wheel.plain.push(await plain.wheelLongFrames());
  }
  print(`\nhistory of ${size}`);
  print(`  opening, first frame: ${spread(figures.shown)} ms vs ${spread(figures.plain)} ms plain → ratio ${spread(ratios(figures.shown, figures.plain), 2)} (client handler ${spread(figures.handler)} ms)`);
  print(`  opening, until no row waits for layout: ${spread(figures.complete)} ms → ratio ${spread(ratios(figures.complete, figures.plain), 2)}`);
  print(`  memory after opening: ${memory.ours.nodes} DOM nodes, ${memory.ours.heapMb.toFixed(1)} MB JS heap vs ${memory.plain.nodes} nodes, ${memory.plain.heapMb.toFixed(1)} MB plain`);
  print(`  one live message (newest, append vs append): ${spread(liveFigures.newest)} ms vs ${spread(liveFigures.plainNewest)} ms → ratio ${spread(ratios(liveFigures.newest, liveFigures.plainNewest), 2)}`);
  print(`  one live message (middle, insert vs insert): ${spread(liveFigures.middle)} ms vs ${spread(liveFigures.plainMiddle)} ms → ratio ${spread(ratios(liveFigures.middle, liveFigures.plainMiddle), 2)}`);
  print(`  wheel-scrolling up (${WHEEL_STEPS} × ${WHEEL_PX} px), frames over ${LONG_FRAME_MS} ms: ${spread(wheel.ours, 0)} % vs ${spread(wheel.plain, 0)} % plain`);
}

// Paging: one page of 100 older messages in front of what is loaded, from the answer's arrival to the next frame.
print('');
const paging: Record<number, { ours: number[]; plain: number[] }> = {};
for (const size of PAGING_SIZES) {
  const roomId = `paging-${size}`;
  paging[size] = { ours: [], plain: [] };
  for (let run = 0; run < RUNS; run++) {
    await openFresh(client, roomId);
    await expectNewestShown(roomId);
    await client.page.locator('#messages').evaluate((list) => list.scrollTo({ top: 0 }));
    paging[size].ours.push((await client.nextMark()).frame);
    await openFresh(plain, roomId);
    await plain.page.evaluate(`window.__plain.older(${JSON.stringify(roomId)}, ${JSON.stringify(history(roomId)[0]._id)})`);
    paging[size].plain.push((await plain.nextMark()).frame);
  }
  print(`one page of ${PAGE_SIZE} older in front of ${size}: ${spread(paging[size].ours)} ms vs ${spread(paging[size].plain)} ms plain → ratio ${spread(ratios(paging[size].ours, paging[size].plain), 2)}`);
}
const first = PAGING_SIZES[0];
const last = PAGING_SIZES[PAGING_SIZES.length - 1];
print(`a page's cost at ${last} loaded against at ${first}: client ${(median(paging[last].ours) / median(paging[first].ours)).toFixed(2)}, plain ${(median(paging[last].plain) / median(paging[first].plain)).toFixed(2)}`);

await browser.close();
await server.close();
