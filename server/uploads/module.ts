// Media for chat messages: the upload endpoint (members of the room only) and the /uploads/ folder.
import type { Db, Migration } from '../core/db';
import { API, UPLOADS_PREFIX } from '../../common/rest';
import { ApiError, type Router } from '../core/http';
import { isId, newId } from '../core/ids';
import type { ServerContext, ServerModule } from '../context';
import { resolveInside, sendFile } from '../core/static';
import { randomName, storeFile, uploadsRoot } from './files';
import { cleanImage, fitWebp, IMAGE_EXTENSIONS, IMAGE_TYPES, imageFormat } from './images';
import { readMultipart } from './multipart';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_VOICE_BYTES = 20 * 1024 * 1024;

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
}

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
];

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
    `INSERT INTO uploads (id, url, thumb_url, kind, mime_type, size, owner_id, room_id, created_at)
     VALUES (@id, @url, @thumb_url, @kind, @mime_type, @size, @owner_id, @room_id, @created_at)`,
  );

  router.post(API.uploadMedia, async ({ req, url }) => {
    const user = ctx.auth.requireUser(req);
    const roomId = url.searchParams.get('roomId') ?? '';
    if (!isId(roomId)) throw new ApiError(400, 'ROOM_REQUIRED', 'Bitte öffne zuerst einen Chat.');
    if (!ctx.hooks.isRoomMember(roomId, user.id)) throw new ApiError(403, 'NOT_A_MEMBER', 'Du bist kein Mitglied dieses Chats.');
    const form = await readMultipart(req, {
      fileFields: ['file'],
      maxFileBytes: MAX_VOICE_BYTES,
      tooLargeMessage: 'Die Datei ist zu groß. Bilder dürfen höchstens 10 MB, Sprachnachrichten höchstens 20 MB groß sein.',
    });
    const file = form.file;
    if (!file || !file.data.length) throw new ApiError(400, 'FILE_REQUIRED', 'Bitte wähle eine Datei aus.');
    const declared = file.mimeType.split(';')[0].trim();

    let row: UploadRow;
    const base = { id: newId(), owner_id: user.id, room_id: roomId, created_at: Date.now() };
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
    insert.run(row);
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
  });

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

export const uploadsModule: ServerModule = {
  name: 'uploads',
  migrations,
  setup: routes,
};

