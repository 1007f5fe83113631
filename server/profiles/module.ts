// Profiles and the profile picture gallery; every change is announced to everyone with "profileUpdated".
import { isRecord } from '../../common/guards';
import { hasInvisibleCharacters, lookAlikeOf } from '../accounts/names';
import { usernameKey } from '../accounts/rules';
import type { UserRow } from '../accounts/store';
import type { Migration } from '../core/db';
import { ApiError, type Router } from '../core/http';
import { newId } from '../core/ids';
import type { ServerContext, ServerModule } from '../context';
import { randomName, removeStoredFile, storeFile } from '../uploads/files';
import { imageFormat, squareWebp } from '../uploads/images';
import { readMultipart } from '../uploads/multipart';
import { hasUnsafeCharacters } from '../core/text';
import { avatarsOf, profileRecord, userRecord } from './records';

/**
 * Enforced twice by the upload route: before the body is read and again inside the transaction
 * that inserts the row.
 */
export const MAX_AVATARS = 20;
const MAX_AVATAR_BYTES = 8 * 1024 * 1024;

/**
 * The users table referred to here belongs to the accounts module, which stands earlier in the
 * module list, so it exists by the time this runs.
 */
const migrations: Migration[] = [
  {
    version: 1,
    up(db) {
      // Rows hold only the picture's URL; the image itself is a file in the data folder that the
      // routes store and remove. The index covers the owner and the creation time, which is how
      // avatarsOf filters and sorts.
      db.exec(`CREATE TABLE avatars (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        url TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX avatars_user ON avatars (user_id, created_at)`);
    },
  },
];

/**
 * Upper bounds in UTF-16 units, measured after trimming and NFC normalisation, so an emoji outside
 * the basic plane counts as 2.
 */
const LIMITS = { displayName: 40, statusMessage: 139, bio: 500, location: 100 } as const;
const FIELD_NAMES: Record<keyof typeof LIMITS, string> = {
  displayName: 'Der Anzeigename',
  statusMessage: 'Die Statusnachricht',
  bio: 'Der Text „Über mich“',
  location: 'Der Standort',
};

/**
 * A function rather than a shared instance, so each throw gets its own error object and stack.
 */
const BAD_INPUT = () => new ApiError(400, 'INVALID_INPUT', 'Das Profil enthält ungültige Felder.');

/**
 * Gives the value to store for one text field. An absent key keeps the current text and null
 * clears it, so a client may send only the fields it changes. Anything else must be a string.
 */
function profileText(body: Record<string, unknown>, key: keyof typeof LIMITS, current: string): string {
  const value = body[key];
  if (value === undefined) return current;
  if (value === null) return '';
  if (typeof value !== 'string') throw BAD_INPUT();
  // Normalising before the length check makes "e" plus a combining accent count as one character.
  // Trimming first also means "Anna\n" passes the line break check below as "Anna".
  const trimmed = value.trim().normalize('NFC');
  if (trimmed.length > LIMITS[key]) {
    throw new ApiError(400, 'FIELD_TOO_LONG', `${FIELD_NAMES[key]} darf höchstens ${LIMITS[key]} Zeichen lang sein.`);
  }
  // Only the bio may span several lines; the same exception is passed to hasUnsafeCharacters
  // below.
  if (key !== 'bio' && /[\r\n]/.test(trimmed)) {
    throw new ApiError(400, 'INVALID_CHARACTERS', `${FIELD_NAMES[key]} darf keinen Zeilenumbruch enthalten.`);
  }
  if (hasUnsafeCharacters(trimmed, key === 'bio')) {
    throw new ApiError(400, 'INVALID_CHARACTERS', `${FIELD_NAMES[key]} enthält unzulässige Steuerzeichen.`);
  }
  return trimmed;
}

/**
 * Returns the JSON text for the links column. Unlike the text fields, links are not merged: a sent
 * object replaces the whole stored set, so a link left out of it is dropped.
 */
function profileLinks(body: Record<string, unknown>, current: string): string {
  const value = body.links;
  if (value === undefined) return current;
  if (value === null) return '{}';
  if (!isRecord(value)) throw BAD_INPUT();
  const entries = Object.entries(value);
  if (entries.length > 8) throw new ApiError(400, 'TOO_MANY_LINKS', 'Es sind höchstens 8 Links erlaubt.');
  const links: Record<string, string> = {};
  for (const [key, raw] of entries) {
    // Keys are 1 to 30 characters and start with a letter, which also keeps "__proto__" from being
    // assigned on the plain object. A null value is accepted and stored as an empty string.
    if (!/^[A-Za-z][A-Za-z0-9_]{0,29}$/.test(key) || (raw !== null && typeof raw !== 'string')) throw BAD_INPUT();
    const text = (raw ?? '').trim();
    if (text.length > 200) throw new ApiError(400, 'FIELD_TOO_LONG', 'Ein Link darf höchstens 200 Zeichen lang sein.');
    if (hasUnsafeCharacters(text)) throw new ApiError(400, 'INVALID_CHARACTERS', 'Ein Link enthält unzulässige Zeichen.');
    links[key] = text;
  }
  return JSON.stringify(links);
}

/**
 * Turns the index from the path into a valid array position or throws 404. With 3 pictures "2"
 * gives 2, while "3", "-1" and "x" are refused; an empty gallery refuses every index.
 */
function galleryIndex(raw: string, count: number): number {
  const index = /^\d{1,4}$/.test(raw) ? Number(raw) : -1;
  if (index < 0 || index >= count) throw new ApiError(404, 'AVATAR_NOT_FOUND', 'Dieses Profilbild gibt es nicht.');
  return index;
}

/**
 * Statements are prepared once here and reused by the handlers, so the tables must already be
 * migrated when setup runs.
 */
function routes(ctx: ServerContext, router: Router) {
  const { db, accounts } = ctx;
  const update = db.prepare(
    `UPDATE users SET display_name = @display_name, status_message = @status_message, bio = @bio,
       location = @location, links = @links WHERE id = @id`,
  );
  const setAvatar = db.prepare('UPDATE users SET avatar_id = ? WHERE id = ?');
  const insertAvatar = db.prepare('INSERT INTO avatars (id, user_id, url, created_at) VALUES (?, ?, ?, ?)');
  const deleteAvatar = db.prepare('DELETE FROM avatars WHERE id = ?');

  // Builds the common part of the answers about the user's own profile. Handlers that write must
  // pass a row read again afterwards, or the answer shows the old state. The outer displayName
  // falls back to the username; the one inside profile stays as stored.
  const own = (row: UserRow) => ({ success: true as const, profile: profileRecord(db, row), displayName: row.display_name || row.username, username: row.username });
  // Call this after the write has been committed: it reads the row afresh and sends that to every
  // connected socket. If the account no longer exists, the hook still runs but nothing is emitted.
  const announce = (userId: string) => {
    ctx.hooks.profileChanged(userId);
    const row = accounts.byId(userId);
    if (row) ctx.io.emit('profileUpdated', userRecord(db, ctx.registry, row));
  };
  // Presence is part of the user record: everyone connected sees a member come online or go offline at once.
  ctx.registry.onPresence((userId) => announce(userId));

  /**
   * Why a new display name may not be taken, if it may not: invisible characters, or a name equal to (ignoring
   * case) or looking like another account's user name or display name, under which messages would pass for theirs.
   */
  function displayNameRefusal(name: string, ownId: string): ApiError | undefined {
    // An empty display name is allowed, since the username is shown in its place.
    if (!name) return undefined;
    if (hasInvisibleCharacters(name)) {
      return new ApiError(400, 'INVALID_CHARACTERS', 'Der Anzeigename enthält unsichtbare Zeichen. Bitte entferne sie.');
    }
    // The user's own account is left out, so they may take their own username as display name.
    const others = accounts.all().filter((other) => other.id !== ownId);
    const key = usernameKey(name);
    if (others.some((other) => other.username_key === key || (other.display_name && usernameKey(other.display_name) === key))) {
      return new ApiError(409, 'DISPLAY_NAME_TAKEN', 'Diesen Anzeigenamen trägt schon jemand anderes. Bitte wähle einen anderen.');
    }
    if (lookAlikeOf(name, others)) {
      return new ApiError(409, 'DISPLAY_NAME_TAKEN', 'Dieser Anzeigename ist einem anderen Namen zum Verwechseln ähnlich. Bitte wähle einen anderen.');
    }
    return undefined;
  }

  router.route('profile', ({ req }) => {
    const user = ctx.auth.requireUser(req);
    return { body: own(accounts.byId(user.id)!) };
  });

  router.route('profileUpdate', async ({ req, body: read }) => {
    const user = ctx.auth.requireUser(req);
    const body = await read();
    // Read after the body has arrived, so fields that are not sent keep their latest values. No
    // await follows before the update, so no other request in this process can slip in between the
    // name check and the write.
    const row = accounts.byId(user.id)!;
    const displayName = profileText(body, 'displayName', row.display_name);
    // A name kept as it was stays, whatever the rules say today.
    const refusal = displayName !== row.display_name ? displayNameRefusal(displayName, row.id) : undefined;
    if (refusal) throw refusal;
    // The arguments are evaluated before the statement runs, so one invalid field throws and
    // leaves the whole profile unchanged.
    update.run({
      id: row.id,
      display_name: displayName,
      status_message: profileText(body, 'statusMessage', row.status_message),
      bio: profileText(body, 'bio', row.bio),
      location: profileText(body, 'location', row.location),
      links: profileLinks(body, row.links),
    });
    announce(row.id);
    return { body: { ...own(accounts.byId(user.id)!), message: 'Profil gespeichert.' } };
  });

  router.route('otherProfile', ({ req, params }) => {
    ctx.auth.requireUser(req);
    const row = accounts.byUsername(params.username);
    // An account that is not approved gets the same answer as an unknown name.
    if (!row || row.account_status !== 'approved') throw new ApiError(404, 'USER_NOT_FOUND', 'Diesen Benutzer gibt es nicht.');
    return { body: { success: true, profile: profileRecord(db, row), username: row.username, displayName: row.display_name || row.username } };
  });

  router.route('avatar', async ({ req }) => {
    const user = ctx.auth.requireUser(req);
    // Refuses a full gallery before the upload is read and converted.
    if (avatarsOf(db, user.id).length >= MAX_AVATARS) {
      throw new ApiError(409, 'TOO_MANY_AVATARS', `Du kannst höchstens ${MAX_AVATARS} Profilbilder speichern. Lösche zuerst ein altes Bild.`);
    }
    const form = await readMultipart(req, {
      fileFields: ['avatar'],
      maxFileBytes: MAX_AVATAR_BYTES,
      tooLargeMessage: 'Das Bild ist zu groß. Erlaubt sind höchstens 8 MB.',
    });
    if (!form.file?.data.length) throw new ApiError(400, 'FILE_REQUIRED', 'Bitte wähle ein Bild aus.');
    // Both image steps come before storeFile, so a failure in either leaves no file behind.
    await imageFormat(form.file.data);
    const picture = await squareWebp(form.file.data, 512);
    const url = storeFile(ctx.dataDir, 'avatars', randomName('webp'), picture);
    const id = newId();
    try {
      // The count is repeated because other uploads of the same user may have finished during the
      // awaits above. With 19 pictures, two parallel uploads both pass the first check, but the
      // second to get here finds 20 and is refused.
      db.transaction(() => {
        if (avatarsOf(db, user.id).length >= MAX_AVATARS) {
          throw new ApiError(409, 'TOO_MANY_AVATARS', `Du kannst höchstens ${MAX_AVATARS} Profilbilder speichern. Lösche zuerst ein altes Bild.`);
        }
        insertAvatar.run(id, user.id, url, Date.now());
        setAvatar.run(id, user.id);
      })();
    } catch (err) {
      // The file was written before its row, so a failed transaction must remove it or nothing
      // would refer to it.
      removeStoredFile(ctx.dataDir, url);
      throw err;
    }
    announce(user.id);
    return { body: { ...own(accounts.byId(user.id)!), avatar: url, message: 'Profilbild hochgeladen.' } };
  });

  router.route('avatarSelect', ({ req, params }) => {
    const user = ctx.auth.requireUser(req);
    const gallery = avatarsOf(db, user.id);
    // The index is a position in the order of avatarsOf, the same order in which the profile
    // record lists the URLs.
    const chosen = gallery[galleryIndex(params.index, gallery.length)];
    setAvatar.run(chosen.id, user.id);
    announce(user.id);
    return { body: { ...own(accounts.byId(user.id)!), avatar: chosen.url, message: 'Profilbild gesetzt.' } };
  });

  router.route('avatarEntry', ({ req, params }) => {
    const user = ctx.auth.requireUser(req);
    const gallery = avatarsOf(db, user.id);
    const doomed = gallery[galleryIndex(params.index, gallery.length)];
    db.transaction(() => {
      const row = accounts.byId(user.id)!;
      deleteAvatar.run(doomed.id);
      if (row.avatar_id === doomed.id) {
        // The newest remaining picture takes the place of the deleted current one.
        const rest = gallery.filter((a) => a.id !== doomed.id);
        // The gallery is sorted oldest first, so the last entry is the newest: deleting current C
        // from A, B, C selects B. Deleting the only picture sets null.
        setAvatar.run(rest.length ? rest[rest.length - 1].id : null, user.id);
      }
    })();
    // Runs only after the commit, so a failed transaction leaves the row with its file.
    removeStoredFile(ctx.dataDir, doomed.url);
    announce(user.id);
    return { body: { ...own(accounts.byId(user.id)!), message: 'Profilbild gelöscht.' } };
  });
}

export const profilesModule: ServerModule = {
  name: 'profiles',
  migrations,
  setup: routes,
};
