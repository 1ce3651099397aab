import { sql } from 'kysely';
import type { MediaStorage } from '../media-storage.ts';
import { hotRank } from '../rank.ts';
import type { Settings } from '../settings.ts';
import { LOCK, type Database, type Executor } from '../store/engine.ts';
import { handleFrom } from '../users.ts';
import { demoCatalog } from './catalog.ts';
import { DEMO_CLUES, DEMO_NOTES, DEMO_USERS, type About } from './community.ts';
import { insertCatalog } from './insert.ts';
import { encodePng } from './png.ts';

const HOUR = 3600_000;

/** Small deterministic generator, so every fresh demo looks the same. */
function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

const PALETTES: [from: Rgb, to: Rgb][] = [
  [
    [18, 40, 48],
    [140, 220, 210],
  ],
  [
    [40, 20, 60],
    [240, 190, 90],
  ],
  [
    [30, 60, 30],
    [230, 230, 200],
  ],
  [
    [10, 30, 60],
    [250, 220, 120],
  ],
  [
    [60, 30, 80],
    [200, 160, 240],
  ],
  [
    [70, 50, 30],
    [250, 240, 220],
  ],
];

/** An abstract picture per index: a gradient behind a grid of panes and a glowing disc. */
function seedPicture(index: number): Buffer {
  // Any index wraps onto the list, which is never empty.
  const [from, to] = PALETTES[index % PALETTES.length]!;
  const w = 640;
  const h = 400;
  const cx = 180 + index * 60;
  const cy = 140 + (index % 3) * 40;
  return encodePng(w, h, (x, y) => {
    const t = (x / w + y / h) / 2;
    const pane = x % 80 < 3 || y % 80 < 3;
    const d = Math.hypot(x - cx, y - cy);
    const channel = (i: 0 | 1 | 2) => {
      let v = from[i] + (to[i] - from[i]) * t;
      if (pane) v *= 0.55;
      if (d < 70) v = Math.min(255, v + (70 - d) * 2);
      return Math.round(v);
    };
    return [channel(0), channel(1), channel(2)];
  });
}

export async function isEmpty(db: Executor): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    SELECT (SELECT COUNT(*) FROM eras) + (SELECT COUNT(*) FROM albums) + (SELECT COUNT(*) FROM releases)
         + (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM clues) AS n`.execute(db);
  return Number(rows[0]?.n) === 0;
}

/**
 * Fills an empty database with the demo catalogue and community. Does nothing otherwise; of
 * instances starting together on one empty database, one seeds and the others find it full.
 */
export function seedIfEmpty(
  database: Database,
  media: MediaStorage,
  settings: Settings,
  now: number,
): Promise<boolean> {
  return database.transaction(async (db) => {
    await database.lock(db, LOCK.seed);
    if (!(await isEmpty(db))) return false;
    await seed(db, media, settings, now);
    return true;
  });
}

async function seed(
  db: Executor,
  media: MediaStorage,
  settings: Settings,
  now: number,
): Promise<void> {
  const rnd = random(20260601);

  const pictures = [];
  for (const [i] of PALETTES.entries()) {
    const stored = await media.put('png', seedPicture(i));
    pictures.push({ file: stored.name, bytes: stored.bytes });
  }

  await insertCatalog(db, demoCatalog(now), now);
  const idOf = async (query: Promise<{ id: number } | undefined>) => {
    const row = await query;
    if (!row) throw new Error('The demo seed names something its catalogue does not have.');
    return row.id;
  };
  const albumId = (slug: string) =>
    idOf(db.selectFrom('albums').select('id').where('slug', '=', slug).executeTakeFirst());
  const trackId = (album: number, slug: string) =>
    idOf(
      db
        .selectFrom('tracks')
        .select('id')
        .where('album_id', '=', album)
        .where('slug', '=', slug)
        .executeTakeFirst(),
    );

  const users: number[] = [];
  for (const [i, u] of DEMO_USERS.entries()) {
    const row = await db
      .insertInto('users')
      .values({
        provider: 'dev',
        subject: `name:${u.name}`,
        handle: handleFrom(u.name),
        display_name: u.displayName,
        created_at: now - (90 - i) * 24 * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(row.id);
  }
  const fans = users.slice(2);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;

  const where = async (about: About) => {
    if (!about) return { release: null, album: null, track: null };
    if ('release' in about) {
      const release = await idOf(
        db.selectFrom('releases').select('id').where('slug', '=', about.release).executeTakeFirst(),
      );
      return { release, album: null, track: null };
    }
    const album = await albumId(about.album);
    const track = 'track' in about ? await trackId(album, about.track) : null;
    return { release: null, album, track };
  };

  /** Votes from the other fans; `appeal` sets how many vote and how kindly. Answers the net score. */
  const castVotes = async (
    type: 'CLUE' | 'ANNOTATION',
    postId: number,
    authorId: number,
    appeal: number,
    at: number,
  ) => {
    let score = 0;
    const votes = [];
    for (const fan of users) {
      if (fan === authorId || rnd() > appeal) continue;
      const value = rnd() < 0.15 + appeal * 0.75 ? 1 : -1;
      votes.push({
        user_id: fan,
        target_type: type,
        target_id: postId,
        value,
        updated_at: at + HOUR,
      });
      score += value;
    }
    if (votes.length > 0) await db.insertInto('votes').values(votes).execute();
    return score;
  };

  const clueIds: number[] = [];
  for (const [i, clue] of DEMO_CLUES.entries()) {
    const author = pick(fans);
    const createdAt = now - Math.round((i * 4.3 + rnd() * 4) * HOUR) - 10 * 60_000;
    const place = await where(clue.about);
    const picture = clue.image !== undefined ? pictures[clue.image] : undefined;
    if (picture) {
      await db
        .insertInto('media')
        .values({
          file_name: picture.file,
          content_type: 'image/png',
          bytes: picture.bytes,
          width: 640,
          height: 400,
          uploader_id: author,
          created_at: createdAt,
        })
        .execute();
    }
    const { id: clueId } = await db
      .insertInto('clues')
      .values({
        author_id: author,
        body: clue.body,
        status: clue.status ?? 'THEORY',
        media_url: picture ? `/media/${picture.file}` : null,
        release_id: place.release,
        album_id: place.album,
        track_id: place.track,
        hot: 0,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const score = await castVotes('CLUE', clueId, author, rnd(), createdAt);
    await db
      .updateTable('clues')
      .set({ score, hot: hotRank(score, createdAt) })
      .where('id', '=', clueId)
      .execute();
    clueIds.push(clueId);
  }

  const noteIds: number[] = [];
  for (const [i, note] of DEMO_NOTES.entries()) {
    const author = pick(fans);
    const createdAt = now - Math.round((i * 9 + rnd() * 6) * HOUR);
    const track = await trackId(await albumId(note.album), note.track);
    const { id: noteId } = await db
      .insertInto('annotations')
      .values({
        track_id: track,
        author_id: author,
        excerpt: note.excerpt,
        body: note.body,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const score = await castVotes('ANNOTATION', noteId, author, rnd(), createdAt);
    await db.updateTable('annotations').set({ score }).where('id', '=', noteId).execute();
    noteIds.push(noteId);
  }

  // Something for the moderators: one post hidden by reports, two waiting with one report each.
  const report = (
    userId: number,
    type: 'CLUE' | 'ANNOTATION',
    targetId: number,
    reason: string,
    at: number,
  ) =>
    db
      .insertInto('reports')
      // The demo fans are months old and have no record yet: each report weighs 1.
      .values({
        user_id: userId,
        target_type: type,
        target_id: targetId,
        reason,
        weight: 1,
        created_at: at,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  const authorOf = (table: 'clues' | 'annotations', postId: number) =>
    db
      .selectFrom(table)
      .select('author_id')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow()
      .then((r) => r.author_id);
  // The demo lists are fixed and long enough: these positions and people always exist.
  const hiddenClue = clueIds[17]!;
  const reasons = ['spam', 'fake insider info', 'misleading screenshot'];
  const hiddenAuthor = await authorOf('clues', hiddenClue);
  const reporters = fans
    .filter((f) => f !== hiddenAuthor)
    .slice(0, Math.max(Math.ceil(settings.reportThreshold), 3));
  for (const [i, f] of reporters.entries())
    await report(f, 'CLUE', hiddenClue, reasons[i % reasons.length]!, now - (3 - i) * HOUR);
  await db.updateTable('clues').set({ hidden: 1 }).where('id', '=', hiddenClue).execute();
  const waiting = clueIds[57]!;
  const waitingAuthor = await authorOf('clues', waiting);
  await report(
    fans.find((f) => f !== waitingAuthor)!,
    'CLUE',
    waiting,
    'spoilers',
    now - 2 * HOUR,
  );
  const note = noteIds[3]!;
  const noteAuthor = await authorOf('annotations', note);
  await report(
    fans.find((f) => f !== noteAuthor)!,
    'ANNOTATION',
    note,
    'not a real lyric',
    now - HOUR,
  );

  // Lyra's shelf and alerts, so the Me page and the restock path have something to show.
  const lyra = users[2]!;
  const shelf: [string, 'OWNED' | 'WANTED'][] = [
    ['paper-lanterns-vinyl-honey', 'OWNED'],
    ['salt-and-static-vinyl-seafoam', 'OWNED'],
    ['salt-and-static-vinyl-storm', 'WANTED'],
    ['nightbloom-vinyl-midnight', 'OWNED'],
    ['nightbloom-vinyl-amber-smoke', 'WANTED'],
    ['nightbloom-cd-lavender', 'OWNED'],
    ['glasshouse-vinyl-crystal', 'WANTED'],
  ];
  for (const [slug, state] of shelf) {
    const edition = await idOf(
      db.selectFrom('editions').select('id').where('slug', '=', slug).executeTakeFirst(),
    );
    await db
      .insertInto('collection')
      .values({ user_id: lyra, edition_id: edition, state, updated_at: now - 5 * HOUR })
      .execute();
  }
  for (const topic of ['releases', 'restock', 'release-glass-hearts', 'album-nightbloom']) {
    await db
      .insertInto('user_topics')
      .values({ user_id: lyra, topic, created_at: now - 5 * HOUR })
      .execute();
  }
}
