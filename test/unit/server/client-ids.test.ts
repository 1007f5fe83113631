// A sender's own message ids, kept in memory for the newest messages and in a table written in batches: every
// stored id is found again, across a batch, after the process is gone and in a database stored before the table.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { accountMigrations, accountStore } from '../../../server/accounts/store';
import { clientIdKey, clientIdLookup } from '../../../server/chat/client-ids';
import { createPublicRoom } from '../../../server/chat/rooms';
import { chatMigrations } from '../../../server/chat/schema';
import { chatStore } from '../../../server/chat/store';
import { openDatabase, runMigrations, type Db } from '../../../server/core/db';

const migrate = (db: Db, upTo = Infinity) =>
  runMigrations(db, [
    { module: 'accounts', migrations: accountMigrations },
    { module: 'chat', migrations: chatMigrations.filter((m) => m.version <= upTo) },
  ]);
const nextTurn = () => new Promise((r) => setImmediate(r));
const text = (content: string) => ({ type: 'text' as const, content, isBugReport: false });

test('a client id is found before and after its batch, after a restart, and not once its message is gone or undone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-client-ids-'));
  try {
    let db = openDatabase(dir);
    migrate(db, 3);
    const anna = await accountStore(db).create({ username: 'Anna', password: 'passwort123', status: 'approved' });
    const room = createPublicRoom(db, 'Allgemein').id;
    db.prepare("INSERT INTO messages (id, room_id, sender_id, type, content, created_at, client_id) VALUES (?, ?, ?, 'text', 'alt', 1, 'alt-1')").run(
      'a'.repeat(24),
      room,
      anna.id,
    );
    migrate(db);
    clientIdLookup(db, 3, 2);
    let store = chatStore(db);
    const idOf = (clientId: string) => store.messageByClientId(anna.id, clientId)?.content;
    assert.equal(idOf('alt-1'), 'alt', 'a message stored before the table');

    for (let i = 1; i <= 5; i++) db.transaction(() => store.insertMessage(room, anna.id, text(`neu ${i}`), i, `neu-${i}`))();
    assert.equal(idOf('neu-4'), 'neu 4', 'found in memory before its batch is written');
    const upto = () => (db.prepare('SELECT upto FROM message_client_ids_upto').get() as { upto: number }).upto;
    const batchWritten = upto() + 5;
    // A batch goes to the table in slices, one per turn of the loop.
    for (let turn = 0; turn < 10 && upto() < batchWritten; turn++) await nextTurn();
    assert.equal(upto(), batchWritten, 'the batch went to the table to its end');
    assert.equal((db.prepare('SELECT count(*) AS n FROM message_client_ids').get() as { n: number }).n, 6, 'with the one stored before');
    assert.equal(idOf('neu-1'), 'neu 1', 'found in the table');
    // Two ids whose keys are the same: each still finds its own message, and one never stored finds none.
    const seqOf = (clientId: string) => store.messageByClientId(anna.id, clientId)!.seq;
    const shareKey = db.prepare('INSERT INTO message_client_ids (key, message_seq) VALUES (?, ?)');
    shareKey.run(clientIdKey(anna.id, 'neu-3'), seqOf('neu-1'));
    shareKey.run(clientIdKey(anna.id, 'nie-1'), seqOf('neu-1'));
    assert.deepEqual([idOf('neu-3'), idOf('neu-1'), idOf('nie-1')], ['neu 3', 'neu 1', undefined]);
    const undone = () =>
      db.transaction(() => {
        store.insertMessage(room, anna.id, text('verworfen'), 9, 'weg-1');
        throw new Error('abgebrochen');
      })();
    assert.throws(undone);
    db.transaction(() => store.insertMessage(room, anna.id, text('nach dem Abbruch'), 10, 'neu-6'))();
    assert.equal(idOf('weg-1'), undefined, 'an undone write leaves no id, though its number was taken again');
    store.deleteMessage(store.messageByClientId(anna.id, 'neu-2')!.seq);
    db.close();

    // As after a kill: a new process reads what the table and the newest messages hold.
    db = openDatabase(dir);
    migrate(db);
    store = chatStore(db);
    const found = ['alt-1', 'neu-1', 'neu-2', 'neu-3', 'neu-4', 'neu-5', 'neu-6', 'weg-1'].map(idOf);
    assert.deepEqual(found, ['alt', 'neu 1', undefined, 'neu 3', 'neu 4', 'neu 5', 'nach dem Abbruch', undefined]);
    assert.equal(store.messageByClientId('someone-else', 'neu-1'), undefined, 'ids are per sender');
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
