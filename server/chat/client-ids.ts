// Which message a sender stored under their own id for it, so that a retried send is stored once. The page
// picks random ids: an index on them changes one of its pages (4 KiB on the disk) for nearly every message,
// more than the message itself costs. So the ids of the newest messages are kept in memory, and every many
// thousand messages they go to the lookup table at once, in the table's order and in slices of their own
// transaction each (so that no slice holds up the loop for long): each page of the table is then written once
// for all the ids that land on it. The table holds a short key per id (8 bytes of a hash of sender and id, with
// the message's number), so that it has few pages to write. The messages table holds every id all along:
// after a restart (or a kill) the memory is filled again from the messages stored since the last batch that
// was written to its end.
import { createHash } from 'node:crypto';
import type { Db } from '../core/db';

/** Messages between two writes of their ids to the lookup table (as many ids, about 10 MB, stay in memory). */
export const CLIENT_ID_BATCH = 65_536;
/** Ids written in one transaction, one slice per turn of the loop. */
const SLICE = 2048;

export interface ClientIdLookup {
  /** Sequence numbers that may have been stored under this sender's id (the message may since be gone). */
  candidates(senderId: string, clientId: string): number[];
  /** A message was stored (in the transaction under way) under this sender's id. */
  added(senderId: string, clientId: string, seq: number): void;
}

const keyOf = (senderId: string, clientId: string) => `${senderId}\n${clientId}`;

/** The table's key for a sender's id: different ids that share one only cost a second look. */
export function clientIdKey(senderId: string, clientId: string): bigint {
  return createHash('sha256').update(keyOf(senderId, clientId)).digest().readBigInt64BE(0);
}

/** One per database, so that every store on it sees the ids of every other one. */
const lookups = new WeakMap<Db, ClientIdLookup>();

export function clientIdLookup(db: Db, batch = CLIENT_ID_BATCH, sliceSize = SLICE): ClientIdLookup {
  const known = lookups.get(db);
  if (known) return known;
  const q = {
    upto: db.prepare<[], { upto: number }>('SELECT upto FROM message_client_ids_upto'),
    setUpto: db.prepare('UPDATE message_client_ids_upto SET upto = ?'),
    topSeq: db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM messages'),
    since: db.prepare<[number, number], { seq: number; sender_id: string; client_id: string }>(
      'SELECT seq, sender_id, client_id FROM messages WHERE seq > ? AND seq <= ? AND client_id IS NOT NULL',
    ),
    find: db.prepare<[bigint], number>('SELECT message_seq FROM message_client_ids WHERE key = ?').pluck(),
    // Nothing for a message deleted since the batch was read.
    copy: db.prepare<[bigint, number]>('INSERT OR IGNORE INTO message_client_ids (key, message_seq) SELECT ?, seq FROM messages WHERE seq = ?'),
  };
  /** Ids of messages after `upto`, the last sequence number whose ids are in the table. */
  const recent = new Map<string, number>();
  let upto = q.upto.get()!.upto;
  for (const row of q.since.iterate(upto, Number.MAX_SAFE_INTEGER)) recent.set(keyOf(row.sender_id, row.client_id), row.seq);
  let due = false;

  /**
   * Reads only committed messages (outside the group transactions, which commit within one turn), so that what
   * a rolled-back write added never moves to the table. Read in stretches of sequence numbers, one per turn,
   * then written in the table's order, a slice per turn.
   */
  function writeBatch() {
    if (!db.open) return;
    const top = q.topSeq.get()!.seq ?? 0;
    const rows: { key: bigint; seq: number }[] = [];
    let readFrom = upto;
    const read = () => {
      if (!db.open) return;
      const to = Math.min(top, readFrom + sliceSize * 4);
      for (const row of q.since.all(readFrom, to)) rows.push({ key: clientIdKey(row.sender_id, row.client_id), seq: row.seq });
      readFrom = to;
      if (readFrom < top) return void setImmediate(read);
      rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.seq - b.seq));
      write();
    };
    let next = 0;
    const write = () => {
      if (db.inTransaction) return void setImmediate(write);
      if (!db.open) return;
      const end = Math.min(rows.length, next + sliceSize);
      db.transaction(() => {
        for (; next < end; next++) q.copy.run(rows[next].key, rows[next].seq);
        if (next === rows.length) q.setUpto.run(top);
      })();
      if (next < rows.length) return void setImmediate(write);
      upto = top;
      due = false;
      for (const [key, seq] of recent) if (seq <= upto) recent.delete(key);
    };
    read();
  }

  const lookup: ClientIdLookup = {
    candidates(senderId, clientId) {
      const inMemory = recent.get(keyOf(senderId, clientId));
      const stored = q.find.all(clientIdKey(senderId, clientId));
      return inMemory === undefined ? stored : [inMemory, ...stored];
    },
    added(senderId, clientId, seq) {
      recent.set(keyOf(senderId, clientId), seq);
      if (!due && seq - upto >= batch) {
        due = true;
        setImmediate(writeBatch);
      }
    },
  };
  lookups.set(db, lookup);
  return lookup;
}
