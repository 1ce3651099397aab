import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db.ts';
import { hotRank } from '../posts.ts';
import type { Settings } from '../settings.ts';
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
  [[18, 40, 48], [140, 220, 210]],
  [[40, 20, 60], [240, 190, 90]],
  [[30, 60, 30], [230, 230, 200]],
  [[10, 30, 60], [250, 220, 120]],
  [[60, 30, 80], [200, 160, 240]],
  [[70, 50, 30], [250, 240, 220]],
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

export function isEmpty(db: Db): boolean {
  return (
    db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM eras) + (SELECT COUNT(*) FROM albums) + (SELECT COUNT(*) FROM releases)
              + (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM clues)`,
      )
      .pluck()
      .get() === 0
  );
}

/** Fills an empty database with the demo catalogue and community. Does nothing otherwise. */
export function seedIfEmpty(db: Db, settings: Settings, now: number): boolean {
  if (!isEmpty(db)) return false;
  const rnd = random(20260601);

  mkdirSync(settings.mediaDir, { recursive: true });
  const pictures = PALETTES.map((_, i) => {
    const file = `${randomBytes(16).toString('hex')}.png`;
    const bytes = seedPicture(i);
    writeFileSync(join(settings.mediaDir, file), bytes);
    return { file, bytes: bytes.length };
  });

  db.transaction(() => {
    insertCatalog(db, demoCatalog(now));
    const id = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number;

    const users = DEMO_USERS.map((u, i) =>
      Number(
        db
          .prepare('INSERT INTO users (provider, subject, handle, display_name, created_at) VALUES (?, ?, ?, ?, ?)')
          .run('dev', `name:${u.name}`, handleFrom(u.name), u.displayName, now - (90 - i) * 24 * HOUR).lastInsertRowid,
      ),
    );
    const fans = users.slice(2);
    const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;

    const where = (about: About) => {
      if (!about) return { release: null, album: null, track: null };
      if ('release' in about) return { release: id('SELECT id FROM releases WHERE slug = ?', about.release), album: null, track: null };
      const album = id('SELECT id FROM albums WHERE slug = ?', about.album);
      const track = 'track' in about ? id('SELECT id FROM tracks WHERE album_id = ? AND slug = ?', album, about.track) : null;
      return { release: null, album, track };
    };

    const vote = db.prepare('INSERT INTO votes (user_id, target_type, target_id, value, updated_at) VALUES (?, ?, ?, ?, ?)');
    /** Votes from the other fans; `appeal` sets how many vote and how kindly. Answers the net score. */
    const castVotes = (type: 'CLUE' | 'ANNOTATION', postId: number, authorId: number, appeal: number, at: number) => {
      let score = 0;
      for (const fan of users) {
        if (fan === authorId || rnd() > appeal) continue;
        const value = rnd() < 0.15 + appeal * 0.75 ? 1 : -1;
        vote.run(fan, type, postId, value, at + HOUR);
        score += value;
      }
      return score;
    };

    const clueIds: number[] = [];
    DEMO_CLUES.forEach((clue, i) => {
      const author = pick(fans);
      const createdAt = now - Math.round((i * 4.3 + rnd() * 4) * HOUR) - 10 * 60_000;
      const place = where(clue.about);
      const picture = clue.image !== undefined ? pictures[clue.image] : undefined;
      if (picture) {
        db.prepare('INSERT INTO media (file_name, content_type, bytes, width, height, uploader_id, created_at) VALUES (?, ?, ?, 640, 400, ?, ?)').run(
          picture.file,
          'image/png',
          picture.bytes,
          author,
          createdAt,
        );
      }
      const clueId = Number(
        db
          .prepare(
            `INSERT INTO clues (author_id, body, status, media_url, release_id, album_id, track_id, hot, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          )
          .run(author, clue.body, clue.status ?? 'THEORY', picture ? `/media/${picture.file}` : null, place.release, place.album, place.track, createdAt)
          .lastInsertRowid,
      );
      const score = castVotes('CLUE', clueId, author, rnd(), createdAt);
      db.prepare('UPDATE clues SET score = ?, hot = ? WHERE id = ?').run(score, hotRank(score, createdAt), clueId);
      clueIds.push(clueId);
    });

    const noteIds: number[] = [];
    DEMO_NOTES.forEach((note, i) => {
      const author = pick(fans);
      const createdAt = now - Math.round((i * 9 + rnd() * 6) * HOUR);
      const album = id('SELECT id FROM albums WHERE slug = ?', note.album);
      const track = id('SELECT id FROM tracks WHERE album_id = ? AND slug = ?', album, note.track);
      const noteId = Number(
        db
          .prepare('INSERT INTO annotations (track_id, author_id, excerpt, body, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(track, author, note.excerpt, note.body, createdAt).lastInsertRowid,
      );
      const score = castVotes('ANNOTATION', noteId, author, rnd(), createdAt);
      db.prepare('UPDATE annotations SET score = ? WHERE id = ?').run(score, noteId);
      noteIds.push(noteId);
    });

    // Something for the moderators: one post hidden by reports, two waiting with one report each.
    const report = db.prepare(
      'INSERT OR IGNORE INTO reports (user_id, target_type, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const authorOf = (table: 'clues' | 'annotations', postId: number) =>
      id(`SELECT author_id FROM ${table} WHERE id = ?`, postId);
    // The demo lists are fixed and long enough: these positions and people always exist.
    const hiddenClue = clueIds[17]!;
    const reasons = ['spam', 'fake insider info', 'misleading screenshot'];
    fans
      .filter((f) => f !== authorOf('clues', hiddenClue))
      .slice(0, Math.max(settings.reportThreshold, 3))
      .forEach((f, i) => report.run(f, 'CLUE', hiddenClue, reasons[i % reasons.length], now - (3 - i) * HOUR));
    db.prepare('UPDATE clues SET hidden = 1 WHERE id = ?').run(hiddenClue);
    const waiting = clueIds[57]!;
    report.run(fans.find((f) => f !== authorOf('clues', waiting))!, 'CLUE', waiting, 'spoilers', now - 2 * HOUR);
    const note = noteIds[3]!;
    report.run(fans.find((f) => f !== authorOf('annotations', note))!, 'ANNOTATION', note, 'not a real lyric', now - HOUR);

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
      db.prepare('INSERT INTO collection (user_id, edition_id, state, updated_at) VALUES (?, (SELECT id FROM editions WHERE slug = ?), ?, ?)').run(
        lyra,
        slug,
        state,
        now - 5 * HOUR,
      );
    }
    for (const topic of ['releases', 'restock', 'release-glass-hearts', 'album-nightbloom']) {
      db.prepare('INSERT INTO user_topics (user_id, topic, created_at) VALUES (?, ?, ?)').run(lyra, topic, now - 5 * HOUR);
    }
  })();
  return true;
}
