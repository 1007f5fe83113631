// Media for chat messages: the upload endpoint (members of the room only) and the /uploads/ folder.
import type { IncomingMessage } from 'node:http';
import type { Db, Migration } from '../core/db';
import { UPLOADS_PREFIX, type UploadAnswer } from '../../common/rest';
import { ApiError, type RouteResult, type Router } from '../core/http';
import { isId, newId } from '../core/ids';
import type { ServerContext, ServerModule } from '../context';
import { resolveInside, sendFile } from '../core/static';
import { randomName, removeStoredFile, storeFile, uploadsRoot } from './files';
import { cleanImage, fitWebp, IMAGE_EXTENSIONS, IMAGE_TYPES, imageFormat } from './images';
import { readMultipart } from './multipart';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_VOICE_BYTES = 20 * 1024 * 1024;
/** The largest upload form: the largest file and room for the form around it. */
const MAX_UPLOAD_BODY = MAX_VOICE_BYTES + 64 * 1024;
const TOO_LARGE = 'Die Datei ist zu groß. Bilder dürfen höchstens 10 MB, Sprachnachrichten höchstens 20 MB groß sein.';

export interface UploadRow {
  id: string;
  url: string;
  thumb_url: string | null;
  kind: 'image' | 'voice';
  mime_type: string;
  size: number;
  owner_id: string;
  room_id: string;
  created_at: number;
  /** The message that shows it; null while it waits to be sent (and expires). */
  message_seq: number | null;
}

/** An upload no message refers to within this time is removed. */
export const PENDING_UPLOAD_MS = 24 * 3600_000;
/** What one user may hold in uploads that no message refers to yet. */
export const PENDING_UPLOAD_QUOTA = { files: 30, bytes: 200 * 1024 * 1024 };
const SWEEP_EVERY_MS = 3600_000;

const migrations: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        url TEXT NOT NULL UNIQUE,
        thumb_url TEXT,
        kind TEXT NOT NULL CHECK (kind IN ('image', 'voice')),
        mime_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        room_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )`);
    },
  },
  {
    // Each upload belongs to the one message that shows it, so that deleting the message can remove it and an
    // upload that was never sent can expire.
    version: 2,
    up(db) {
      db.exec(`
        ALTER TABLE uploads ADD COLUMN message_seq INTEGER;
        UPDATE uploads SET message_seq = (SELECT max(m.seq) FROM messages m WHERE m.media_url = uploads.url);
        CREATE INDEX uploads_message ON uploads (message_seq);
        CREATE INDEX uploads_pending ON uploads (owner_id, created_at) WHERE message_seq IS NULL;
      `);
    },
  },
];

/** Marks the upload as shown by a message; false when another message already shows it. */
export function claimUpload(db: Db, uploadId: string, messageSeq: number): boolean {
  return db.prepare('UPDATE uploads SET message_seq = ? WHERE id = ? AND message_seq IS NULL').run(messageSeq, uploadId).changes === 1;
}

function removeUploads(dataDir: string, db: Db, rows: readonly Pick<UploadRow, 'id' | 'url' | 'thumb_url'>[]): void {
  const drop = db.prepare('DELETE FROM uploads WHERE id = ?');
  for (const row of rows) {
    removeStoredFile(dataDir, row.url);
    removeStoredFile(dataDir, row.thumb_url);
    drop.run(row.id);
  }
}

/** Removes the files of deleted messages (the picture and its preview, the voice note). */
export function removeMessageUploads(ctx: Pick<ServerContext, 'db' | 'dataDir'>, messageSeqs: readonly number[]): void {
  const find = ctx.db.prepare<[number], UploadRow>('SELECT * FROM uploads WHERE message_seq = ?');
  removeUploads(ctx.dataDir, ctx.db, messageSeqs.flatMap((seq) => find.all(seq)));
}

/** Removes every upload that no message has shown within a day of its upload. */
export function expirePendingUploads(ctx: Pick<ServerContext, 'db' | 'dataDir'>, now = Date.now()): number {
  const rows = ctx.db.prepare<[number], UploadRow>('SELECT * FROM uploads WHERE message_seq IS NULL AND created_at < ?').all(now - PENDING_UPLOAD_MS);
  removeUploads(ctx.dataDir, ctx.db, rows);
  return rows.length;
}

/** The stored upload behind a media address, so that a message can only refer to files of this server. */
export function uploadByUrl(db: Db, url: unknown): UploadRow | undefined {
  if (typeof url !== 'string' || !url.startsWith(`${UPLOADS_PREFIX}media/`)) return undefined;
  return db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE url = ?').get(url);
}

/** A WebM (Matroska) file starts with the EBML header. */
function isWebm(data: Buffer): boolean {
  return data.length > 4 && data.readUInt32BE(0) === 0x1a45dfa3;
}

const UNSUPPORTED = () =>
  new ApiError(415, 'UNSUPPORTED_TYPE', 'Dieser Dateityp wird nicht unterstützt. Erlaubt sind Bilder (JPEG, PNG, WebP, GIF) und Sprachnachrichten (WebM).');

function routes(ctx: ServerContext, router: Router) {
  const insert = ctx.db.prepare(
    `INSERT INTO uploads (id, url, thumb_url, kind, mime_type, size, owner_id, room_id, created_at, message_seq)
     VALUES (@id, @url, @thumb_url, @kind, @mime_type, @size, @owner_id, @room_id, @created_at, @message_seq)`,
  );

  const pendingOf = ctx.db.prepare<[string], { files: number; bytes: number | null }>(
    'SELECT count(*) AS files, sum(size) AS bytes FROM uploads WHERE owner_id = ? AND message_seq IS NULL',
  );

  /** Uploads under way per user, by the length their requests declared: they count against the quota until they end. */
  const underWay = new Map<string, { files: number; bytes: number }>();

  /** Reserves room in the user's quota for an upload of this length before a byte of it is read; gives the release. */
  function reserve(userId: string, length: number): () => void {
    const pending = pendingOf.get(userId)!;
    const mine = underWay.get(userId) ?? { files: 0, bytes: 0 };
    if (
      pending.files + mine.files + 1 > PENDING_UPLOAD_QUOTA.files ||
      (pending.bytes ?? 0) + mine.bytes + length > PENDING_UPLOAD_QUOTA.bytes
    ) {
      throw new ApiError(
        429,
        'UPLOAD_QUOTA',
        'Du hast schon viele Dateien hochgeladen, die noch in keiner Nachricht stehen. Bitte sende sie oder versuche es später erneut.',
      );
    }
    mine.files += 1;
    mine.bytes += length;
    underWay.set(userId, mine);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      mine.files -= 1;
      mine.bytes -= length;
      if (mine.files === 0) underWay.delete(userId);
    };
  }

  router.route('uploadMedia', async ({ req, url }) => {
    const user = ctx.auth.requireUser(req);
    const roomId = url.searchParams.get('roomId') ?? '';
    if (!isId(roomId)) throw new ApiError(400, 'ROOM_REQUIRED', 'Bitte öffne zuerst einen Chat.');
    if (!ctx.hooks.isRoomMember(roomId, user.id)) throw new ApiError(403, 'NOT_A_MEMBER', 'Du bist kein Mitglied dieses Chats.');
    // A body without a declared length may bring as much as the largest form.
    const declared = Number(req.headers['content-length']);
    const length = req.headers['content-length'] !== undefined && Number.isSafeInteger(declared) && declared >= 0 ? declared : MAX_UPLOAD_BODY;
    if (length > MAX_UPLOAD_BODY) throw new ApiError(413, 'FILE_TOO_LARGE', TOO_LARGE);
    const release = reserve(user.id, length);
    try {
      return await storeUpload(req, user.id, roomId);
    } finally {
      release();
    }
  });

  async function storeUpload(req: IncomingMessage, userId: string, roomId: string): Promise<RouteResult<UploadAnswer>> {
    const form = await readMultipart(req, { fileFields: ['file'], maxFileBytes: MAX_VOICE_BYTES, tooLargeMessage: TOO_LARGE });
    const file = form.file;
    if (!file || !file.data.length) throw new ApiError(400, 'FILE_REQUIRED', 'Bitte wähle eine Datei aus.');
    const declared = file.mimeType.split(';')[0].trim();

    let row: Omit<UploadRow, 'message_seq'>;
    const base = { id: newId(), owner_id: userId, room_id: roomId, created_at: Date.now() };
    if (declared.startsWith('image/')) {
      if (file.data.length > MAX_IMAGE_BYTES) throw new ApiError(413, 'FILE_TOO_LARGE', 'Das Bild ist zu groß. Erlaubt sind höchstens 10 MB.');
      const format = await imageFormat(file.data);
      const cleaned = await cleanImage(file.data, format);
      const thumb = await fitWebp(file.data, 480, 480);
      const name = randomName(IMAGE_EXTENSIONS[format]);
      const mediaUrl = storeFile(ctx.dataDir, 'media', name, cleaned);
      const thumbUrl = storeFile(ctx.dataDir, 'media', name.replace(/\.[a-z]+$/, '.thumb.webp'), thumb);
      row = { ...base, url: mediaUrl, thumb_url: thumbUrl, kind: 'image', mime_type: IMAGE_TYPES[format], size: cleaned.length };
    } else if (declared === 'audio/webm' || declared === 'video/webm') {
      if (!isWebm(file.data)) throw new ApiError(415, 'INVALID_AUDIO', 'Die Sprachnachricht ist keine gültige WebM-Datei.');
      const mediaUrl = storeFile(ctx.dataDir, 'media', randomName('webm'), file.data);
      row = { ...base, url: mediaUrl, thumb_url: null, kind: 'voice', mime_type: 'audio/webm', size: file.data.length };
    } else {
      throw UNSUPPORTED();
    }
    insert.run({ ...row, message_seq: null });
    return {
      body: {
        success: true,
        message: 'Datei hochgeladen.',
        type: row.kind,
        mediaUrl: row.url,
        ...(row.thumb_url ? { thumbUrl: row.thumb_url } : {}),
        mimeType: row.mime_type,
        fileSize: row.size,
      },
    };
  }

  const root = uploadsRoot(ctx.dataDir);
  router.prefix(UPLOADS_PREFIX, ({ req, res, url }) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Diese Anfrageart ist hier nicht erlaubt.');
    const found = resolveInside(root, url.pathname.slice(UPLOADS_PREFIX.length));
    if (!found || found.file.endsWith('.tmp')) throw new ApiError(404, 'NOT_FOUND', 'Diese Datei gibt es nicht.');
    sendFile(req, res, found.file, found.stats, {
      // Names never change their content, so browsers may keep them.
      cacheControl: 'private, max-age=31536000, immutable',
      headers: { 'Content-Security-Policy': "default-src 'none'; sandbox", 'Cross-Origin-Resource-Policy': 'same-site' },
    });
  });
}

/** Built per start: each start sweeps its own data folder for expired uploads. */
export function createUploadsModule(): ServerModule {
  let sweep: ReturnType<typeof setInterval> | undefined;
  return {
    name: 'uploads',
    migrations,
    setup(ctx, router) {
      routes(ctx, router);
      const expire = () => {
        try {
          expirePendingUploads(ctx);
        } catch (err) {
          ctx.log(`[Uploads] Abgelaufene Dateien konnten nicht entfernt werden: ${(err as Error).message}`);
        }
      };
      expire();
      sweep = setInterval(expire, SWEEP_EVERY_MS);
      sweep.unref();
    },
    close() {
      clearInterval(sweep);
    },
  };
}

