// Voice channels: the directory with who is in each channel, the join that hands out media access,
// and the administrator's categories and channels.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../common/guards';
import type { VoiceChannel, VoiceNode, VoiceParticipant } from '../../common/records';
import { CODES } from '../../common/rest';
import { ApiError, type Router } from '../core/http';
import { isId, newId } from '../core/ids';
import { hasUnsafeCharacters } from '../core/text';
import type { ServerContext, ServerModule } from '../context';
import { removeStoredFile, storeFile } from '../uploads/files';
import { fitWebp, imageFormat } from '../uploads/images';
import { readMultipart } from '../uploads/multipart';
import { mediaServerFor, roomName, type MediaServer } from './media-server';
import { categoryNode, channelNode, voiceMigrations, voiceStore, type CategoryRow, type ChannelRow, type VoiceStore } from './store';

/**
 * Registers the voice routes on the router and keeps the database, the stored background pictures
 * and the media server in step. The directory and the join both ask the media server who is in
 * each room, through one lookup whose answer is kept briefly and dropped whenever a join or an
 * administrator's change makes it stale. Administrator saves read the form, check it, store the
 * picture and only then write the row, so a failed write can take the picture back. The cached
 * lookup and the takeover notices live in memory only and are gone after a restart.
 */
export const MAX_BACKGROUND_BYTES = 5 * 1024 * 1024;
/** How long one look at the media server serves every directory request. */
const SNAPSHOT_MS = 2000;
/**
 * Upper bound for a whole batch of media calls, not for each call: asking about twenty rooms still
 * has to finish within these five seconds.
 */
const MEDIA_TIMEOUT_MS = 5000;
/**
 * How long after a takeover into another channel the directory tells the user so: the old device, removed from
 * its room (which says only "removed"), asks the directory right away and shows that another device took over.
 */
export const TAKEOVER_NOTICE_MS = 30_000;

/**
 * A function rather than a constant, so each failure throws its own error object.
 */
const UNAVAILABLE = () => new ApiError(503, 'VOICE_UNAVAILABLE', 'Der Voice-Server ist gerade nicht erreichbar. Bitte versuche es gleich noch einmal.');

/**
 * Settles with whichever comes first, the promise or the timer. The losing work is not cancelled:
 * a participant removal that timed out may still take effect later. Clearing the timer in the end
 * step keeps a quick answer from leaving a timer pending.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A save after validation. categoryId is a string exactly when kind is 'channel'; the routes rely
 * on that when they assert it as non-null.
 */
interface SavePayload {
  kind: 'category' | 'channel';
  name: string;
  description: string;
  position: number;
  categoryId: string | null;
  removeBackground: boolean;
}

/**
 * Turns the form's JSON text into a checked payload or throws a 400. The store is needed because a
 * channel must name a category that exists at this moment.
 */
function parseSave(raw: string | undefined, store: VoiceStore): SavePayload {
  const invalid = (message = 'Die Angaben zum Sprachraum sind ungültig.') => new ApiError(400, 'INVALID_INPUT', message);
  let data: unknown;
  try {
    // A form without the data field becomes an empty text, which is not valid JSON, and so ends in
    // the same refusal as broken JSON.
    data = JSON.parse(raw ?? '');
  } catch {
    throw invalid();
  }
  if (!isRecord(data)) throw invalid();
  const d = data;
  if (d.kind !== 'category' && d.kind !== 'channel') throw invalid('Bitte wähle, ob eine Kategorie oder ein Sprachkanal angelegt wird.');
  if (typeof d.name !== 'string') throw invalid();
  // Trimmed before the checks, so a name of blanks counts as missing and surrounding blanks do not
  // count towards the 60.
  const name = d.name.trim();
  if (!name) throw new ApiError(400, 'NAME_REQUIRED', 'Bitte gib einen Namen ein.');
  if (name.length > 60) throw new ApiError(400, 'NAME_TOO_LONG', 'Der Name darf höchstens 60 Zeichen lang sein.');
  if (hasUnsafeCharacters(name)) throw new ApiError(400, 'INVALID_CHARACTERS', 'Der Name enthält unzulässige Steuerzeichen.');
  if (d.description !== undefined && d.description !== null && typeof d.description !== 'string') throw invalid();
  const description = ((d.description as string | null | undefined) ?? '').trim();
  if (description.length > 200) throw new ApiError(400, 'DESCRIPTION_TOO_LONG', 'Die Beschreibung darf höchstens 200 Zeichen lang sein.');
  if (hasUnsafeCharacters(description)) throw new ApiError(400, 'INVALID_CHARACTERS', 'Die Beschreibung enthält unzulässige Steuerzeichen.');
  const position = d.position;
  // The same range as the CHECK on the position columns, so a bad value gets a readable message
  // instead of a database error. 0 and 9999 pass; 1.5, -1 and the text "5" do not.
  if (typeof position !== 'number' || !Number.isInteger(position) || position < 0 || position > 9999) {
    throw new ApiError(400, 'INVALID_POSITION', 'Die Position muss eine ganze Zahl von 0 bis 9999 sein.');
  }
  if (d.removeBackground !== undefined && typeof d.removeBackground !== 'boolean') throw invalid();
  let categoryId: string | null = null;
  // For a category, a categoryId that was sent is ignored and stays null.
  if (d.kind === 'channel') {
    if (!isId(d.categoryId) || !store.category(d.categoryId)) {
      throw new ApiError(400, 'CATEGORY_REQUIRED', 'Bitte wähle eine vorhandene Kategorie für den Sprachkanal.');
    }
    categoryId = d.categoryId;
  }
  return { kind: d.kind, name, description, position, categoryId, removeBackground: d.removeBackground === true };
}

/** Voice ends with the user's sessions (participants removed, tokens held so far refused): it would outlive them. */
function endVoiceWithSessions(ctx: ServerContext, media: MediaServer | null): void {
  // Without a media server the hook is left as it is.
  if (!media) return;
  ctx.hooks.sessionsEnded = (userId) => {
    // Not awaited, so ending the sessions does not wait for the media server, and a failure or
    // timeout is only logged.
    withTimeout(media.endSessionsOf(userId), MEDIA_TIMEOUT_MS).catch(() => ctx.log('[Voice] Die Voice-Verbindungen eines abgemeldeten Kontos ließen sich nicht beenden.'));
  };
}

function routes(ctx: ServerContext, router: Router, media: MediaServer | null) {
  const store = voiceStore(ctx.db);
  /** When each user's voice was last moved by a takeover into another channel. */
  const takenOver = new Map<string, number>();
  // Expired notices are dropped when they are asked for, without a timer. With a takeover at 0 ms,
  // a look at 29,999 ms still reports it and one at 30,000 ms deletes it.
  const recentlyTakenOver = (userId: string) => {
    const at = takenOver.get(userId);
    if (at !== undefined && Date.now() - at >= TAKEOVER_NOTICE_MS) takenOver.delete(userId);
    return takenOver.has(userId);
  };
  // Holds the promise, not its result, so requests that arrive while the rooms are still being
  // asked share that one query.
  let snapshot: { at: number; rooms: Promise<Map<string, VoiceParticipant[]>> } | null = null;

  /** Participants of every channel's room, or a rejection when the media server does not answer. */
  function roomsNow(channels: ChannelRow[], fresh = false): Promise<Map<string, VoiceParticipant[]>> {
    if (!media) return Promise.resolve(new Map());
    // The age counts from the start of the query. One begun at 0 ms serves requests up to 1,999
    // ms; the next one asks again.
    if (!fresh && snapshot && Date.now() - snapshot.at < SNAPSHOT_MS) return snapshot.rooms;
    const rooms = withTimeout(
      Promise.all(channels.map(async (c) => [c.id, await media.participants(roomName(c.id))] as const)).then((e) => new Map(e)),
      MEDIA_TIMEOUT_MS,
    );
    snapshot = { at: Date.now(), rooms };
    // A failed query must not be served for the rest of its two seconds. The comparison keeps an
    // older query that fails late from discarding a newer snapshot. Callers still see the
    // rejection through the returned promise.
    rooms.catch(() => {
      if (snapshot?.rooms === rooms) snapshot = null;
    });
    return rooms;
  }

  // The snapshot goes before the event is sent, since clients that reload at once would otherwise
  // get room data gathered for the old list of channels.
  const changed = () => {
    snapshot = null;
    ctx.io.emit('voiceDirectoryChanged');
  };

  router.route('voiceChannels', async ({ req }) => {
    const user = ctx.auth.requireUser(req);
    const categories = store.categories();
    const channels = store.channels();
    let rooms: Map<string, VoiceParticipant[]> | null = null;
    // A media server that does not answer leaves rooms null instead of failing the request: the
    // categories and channels are still listed, with available false.
    if (media) rooms = await roomsNow(channels).catch(() => null);
    const list: VoiceChannel[] = channels.map((c) => {
      // Null means the participants are unknown, an empty list that nobody is there.
      const participants = rooms ? (rooms.get(c.id) ?? []) : null;
      const { kind: _kind, ...node } = channelNode(c);
      return { ...node, categoryId: c.category_id, participants, participantCount: participants ? participants.length : null };
    });
    return {
      body: {
        success: true,
        configured: !!media,
        available: !!media && rooms !== null,
        categories: categories.map((c) => {
          const { kind: _kind, categoryId: _none, ...node } = categoryNode(c);
          return node;
        }),
        channels: list,
        ...(recentlyTakenOver(user.id) ? { takenOver: true as const } : {}),
      },
    };
  });

  // Checks that the user may join, clears the user's connections in other channels and hands out
  // an address and a token. The client makes the connection itself afterwards.
  router.route('voiceJoin', async ({ req, params, body: read }) => {
    const user = ctx.auth.requireUser(req);
    const body = await read();
    if (body.takeover !== undefined && typeof body.takeover !== 'boolean') throw new ApiError(400, 'INVALID_INPUT', 'Die Anfrage enthält ungültige Felder.');
    if (!media) throw new ApiError(503, 'VOICE_NOT_CONFIGURED', 'Voice ist auf diesem Server noch nicht eingerichtet.');
    const channel = isId(params.id) ? store.channel(params.id) : undefined;
    if (!channel) throw new ApiError(404, 'VOICE_CHANNEL_NOT_FOUND', 'Diesen Sprachkanal gibt es nicht mehr.');

    const channels = store.channels();
    // Asks afresh, because a snapshot up to two seconds old could miss a connection the user has
    // just made.
    const rooms = await roomsNow(channels, true).catch(() => {
      throw UNAVAILABLE();
    });
    const heldIn = channels.filter((c) => rooms.get(c.id)?.some((p) => p.identity === user.id));
    // The 409 goes out before anything is changed; the client can repeat the request with takeover
    // set to true.
    if (heldIn.length && body.takeover !== true) {
      throw new ApiError(409, CODES.voiceAlreadyConnected, 'Du bist bereits in Voice verbunden.');
    }
    // In the channel being joined the media server replaces the old connection itself once the new one arrives,
    // and tells the old device that its identity connected elsewhere, which the page shows as a takeover.
    // Removing it first would tell that device only that it was removed.
    const elsewhere = heldIn.filter((c) => c.id !== channel.id);
    // Noted before the removal, so that the old device's first look at the directory already finds it.
    if (elsewhere.length) takenOver.set(user.id, Date.now());
    else if (!heldIn.length) takenOver.delete(user.id);
    // Example: a user in channel A who takes over into B is removed from A here. A user already in
    // B who joins B again has nothing elsewhere, so nothing is removed.
    try {
      await withTimeout(Promise.all(elsewhere.map((c) => media.removeParticipant(roomName(c.id), user.id))), MEDIA_TIMEOUT_MS);
    } catch {
      throw UNAVAILABLE();
    }
    // The snapshot may still list the user in the channels just left.
    snapshot = null;
    const token = await media.accessToken({ room: roomName(channel.id), identity: user.id, name: user.displayName, screenShare: ctx.settings.voiceScreenShare });
    return { body: { success: true, url: media.clientUrl(req), token, screenShareEnabled: ctx.settings.voiceScreenShare } };
  });

  const nodes = (): VoiceNode[] => [...store.categories().map(categoryNode), ...store.channels().map(channelNode)];

  router.route('voiceAdmin', ({ req }) => {
    ctx.auth.requireAdmin(req);
    return { body: { success: true, nodes: nodes() } };
  });

  // Reads the whole form before judging it, and stores nothing: a refused payload or picture
  // leaves no file behind.
  async function readSave(req: Parameters<typeof readMultipart>[0]) {
    const form = await readMultipart(req, {
      fileFields: ['background'],
      maxFileBytes: MAX_BACKGROUND_BYTES,
      tooLargeMessage: 'Das Bild darf maximal 5 MB groß sein.',
    });
    const payload = parseSave(form.fields.data, store);
    let background: Buffer | null = null;
    // An empty file part counts as no picture.
    if (form.file?.data.length) {
      // The result is not used; the call matters here for its rejection, which stops the save
      // before the conversion.
      await imageFormat(form.file.data, ['png', 'jpeg', 'webp']);
      background = await fitWebp(form.file.data, 1600, 800);
    }
    return { payload, background };
  }

  /** Stores a new background first; the caller removes it again when the database change fails. */
  const storeBackground = (picture: Buffer | null) => (picture ? storeFile(ctx.dataDir, 'voice', `${randomUUID()}.webp`, picture) : null);

  router.route('voiceAdminCreate', async ({ req }) => {
    ctx.auth.requireAdmin(req);
    const { payload, background } = await readSave(req);
    // The file comes first because the row needs its address; null when no picture was sent.
    const url = storeBackground(background);
    const row = { id: newId(), name: payload.name, description: payload.description, position: payload.position, background: url, created_at: Date.now() };
    try {
      if (payload.kind === 'category') store.insertCategory(row);
      else store.insertChannel({ ...row, category_id: payload.categoryId! });
    } catch (err) {
      removeStoredFile(ctx.dataDir, url);
      throw err;
    }
    changed();
    // Read back from the database, so the answer shows what was actually saved.
    const node = payload.kind === 'category' ? categoryNode(store.category(row.id)!) : channelNode(store.channel(row.id)!);
    return { status: 201, body: { success: true, message: 'Gespeichert.', node } };
  });

  router.route('voiceAdminNode', async ({ req, params }) => {
    ctx.auth.requireAdmin(req);
    const existing: { kind: 'category'; row: CategoryRow } | { kind: 'channel'; row: ChannelRow } | null = !isId(params.id)
      ? null
      : store.category(params.id)
        ? { kind: 'category', row: store.category(params.id)! }
        : store.channel(params.id)
          ? { kind: 'channel', row: store.channel(params.id)! }
          : null;
    if (!existing) throw new ApiError(404, 'VOICE_NODE_NOT_FOUND', 'Diesen Eintrag gibt es nicht mehr.');
    const { payload, background } = await readSave(req);
    // Checked before the picture is stored, so this refusal leaves no file.
    if (payload.kind !== existing.kind) throw new ApiError(400, 'KIND_CHANGED', 'Eine Kategorie kann nicht zum Sprachkanal werden und umgekehrt.');
    const url = storeBackground(background);
    // A new picture wins over removeBackground, and with neither the current one stays.
    const keep = url ?? (payload.removeBackground ? null : existing.row.background);
    const fields = { id: existing.row.id, name: payload.name, description: payload.description, position: payload.position, background: keep };
    try {
      if (existing.kind === 'category') store.updateCategory(fields);
      else store.updateChannel({ ...fields, category_id: payload.categoryId! });
    } catch (err) {
      // Removes only the newly stored file; the old picture still belongs to the unchanged row.
      removeStoredFile(ctx.dataDir, url);
      throw err;
    }
    // The old file goes only after the update has succeeded, or a failed update would leave the
    // row pointing at a deleted picture.
    if (existing.row.background && existing.row.background !== keep) removeStoredFile(ctx.dataDir, existing.row.background);
    changed();
    const node = existing.kind === 'category' ? categoryNode(store.category(fields.id)!) : channelNode(store.channel(fields.id)!);
    return { body: { success: true, message: 'Gespeichert.', node } };
  });

  router.route('voiceAdminDelete', ({ req, params }) => {
    ctx.auth.requireAdmin(req);
    const category = isId(params.id) ? store.category(params.id) : undefined;
    const channel = !category && isId(params.id) ? store.channel(params.id) : undefined;
    if (!category && !channel) throw new ApiError(404, 'VOICE_NODE_NOT_FOUND', 'Diesen Eintrag gibt es nicht mehr.');
    // Collected before the delete: the rows vanish with their category, yet their pictures and
    // rooms still have to be cleared afterwards.
    const doomedChannels = category ? store.channelsOf(category.id) : [channel!];
    ctx.db.transaction(() => {
      if (category) store.deleteCategory(category.id);
      else store.deleteChannel(channel!.id);
    })();
    for (const row of [...(category ? [category] : []), ...doomedChannels]) removeStoredFile(ctx.dataDir, row.background);
    // Whoever is still in a deleted channel is sent out; the directory change tells their clients why.
    if (media) {
      for (const c of doomedChannels) {
        // Not awaited: the entry is already deleted, so a room that cannot be closed is logged and
        // the answer goes out regardless.
        media.closeRoom(roomName(c.id)).catch(() => ctx.log(`[Voice] Der Raum eines gelöschten Sprachkanals ließ sich nicht schließen.`));
      }
    }
    changed();
    return { body: { success: true, message: 'Gelöscht.' } };
  });
}

export function createVoiceModule(mediaServer?: (ctx: ServerContext) => MediaServer | null): ServerModule {
  return {
    name: 'voice',
    migrations: voiceMigrations,
    setup(ctx, router) {
      // A given factory decides alone: when it returns null, voice stays unconfigured and the
      // default is not tried.
      const media = mediaServer ? mediaServer(ctx) : mediaServerFor(ctx);
      endVoiceWithSessions(ctx, media);
      routes(ctx, router, media);
    },
  };
}
