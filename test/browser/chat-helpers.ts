// Shared steps of the chat page's browser tests: signing in, scripted lists, message records, and the
// probe that shows whether any server text ran as script or became markup.
import { expect, test, type Page } from '@playwright/test';
import { startScriptedServer, type ScriptedServer, type ScriptedUser } from '../support/scripted-server';
import { SIGN_IN_TIMEOUT_MS } from '../support/server';

export async function signIn(page: Page, baseUrl: string, username: string, password: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Dein Benutzername').fill(username);
  await page.getByPlaceholder('Dein Passwort').fill(password);
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
}

/**
 * Registers a chat test file's set-up: a fresh scripted server before each test, with the account "anna"
 * (password "passwort123") whose user id is "u-me", closed after it. `started` receives each test's server.
 */
export function useScriptedServer(started: (server: ScriptedServer) => void): void {
  let server: ScriptedServer | undefined;
  test.beforeEach(async () => {
    server = await startScriptedServer();
    server.addUser({ userId: 'u-me', username: 'anna', displayName: 'Anna' });
    started(server);
  });
  test.afterEach(async () => {
    await server?.close();
    server = undefined;
  });
}

export interface ScriptedLists {
  publicRooms?: unknown;
  privateChats?: unknown | ((user: ScriptedUser) => unknown);
  users?: unknown;
  /** The history answered to "joinRoom", per room id. */
  histories?: Record<string, unknown>;
}

/** Answers the list requests of every connect and the history of every join. */
export function scriptLists(server: ScriptedServer, lists: ScriptedLists): void {
  server.on('getPublicRooms', ({ socket }) => socket.emit('publicRoomsList', lists.publicRooms ?? []));
  server.on('getPrivateChats', ({ socket, user }) => {
    const chats = typeof lists.privateChats === 'function' ? lists.privateChats(user) : lists.privateChats;
    socket.emit('privateChatsList', chats ?? []);
  });
  server.on('getAllUsers', ({ socket }) => socket.emit('allUsersList', lists.users ?? []));
  server.on('joinRoom', ({ socket, args }) => {
    const history = lists.histories?.[args[0] as string];
    socket.emit('chatHistory', history ?? []);
  });
}

let probes = 0;

/**
 * Waits until everything the page has sent so far has reached the scripted server: the live connection keeps
 * its order, so a request sent now arrives after every earlier one. The request names no message, and the
 * scripted server answers it with nothing.
 */
export async function settleLiveConnection(page: Page, server: ScriptedServer): Promise<void> {
  const messageId = `probe-${(probes += 1)}`;
  await page.evaluate((id) => window.TalvoSession!.emit('removeReaction', { messageId: id }), messageId);
  await server.waitFor('removeReaction', (event) => (event.args[0] as { messageId?: unknown })?.messageId === messageId);
}

/** Waits until the page has drawn `count` more frames: what it was to do in its next frames is done then. */
export async function afterFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

let counter = 0;

export function message(fields: Record<string, unknown>): Record<string, unknown> {
  counter += 1;
  return {
    _id: `m${counter}`,
    roomId: 'room-1',
    senderId: 'u-other',
    username: 'Ben',
    content: `Nachricht ${counter}`,
    type: 'text',
    timestamp: new Date().toISOString(),
    readBy: [],
    deliveredTo: [],
    reactions: [],
    ...fields,
  };
}

/** Makes any script that a hostile text manages to run leave a mark that the test can read. */
export async function installInjectionProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __ran: string[] }).__ran = [];
    (window as unknown as { pwn: (why: string) => void }).pwn = (why: string) => (window as unknown as { __ran: string[] }).__ran.push(why);
  });
}

export async function scriptsThatRan(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __ran: string[] }).__ran);
}

/** Texts that would run script or add elements if they were placed as markup. */
export const HOSTILE = {
  tag: '<img src=x onerror="pwn(\'img\')">',
  script: '<script>pwn("script")</script>',
  attribute: '" onmouseover="pwn(\'attr\')" x="',
  quote: "'><svg onload=pwn('svg')>",
  javascriptUrl: 'javascript:pwn("url")',
  dataUrl: 'data:text/html,<script>pwn("data")</script>',
  loneSurrogate: 'A\ud800B',
  longWord: 'x'.repeat(3000),
};

export const hostileText = Object.values(HOSTILE).join(' ');
