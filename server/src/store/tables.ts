// The tables as the query builder sees them. Times are whole milliseconds since the epoch;
// flags are 0 or 1 on both engines, so rows read the same from either.
import type { Generated } from 'kysely';

/**
 * An insert may leave a Generated column out and the database fills it in; a select reads it as a
 * plain number.
 */
type Id = Generated<number>;

export interface Tables {
  schema_migrations: { version: number; applied_at: number };
  users: {
    id: Id;
    provider: string | null;
    subject: string | null;
    /**
     * Null once SqlUserStore.clear has run, so a row can exist for which byId answers undefined.
     */
    handle: string | null;
    display_name: string | null;
    email: string | null;
    created_at: number;
    deleted_at: number | null;
  };
  sessions: {
    id: string;
    user_id: number;
    created_at: number;
    revoked_at: number | null;
    revoked_reason: string | null;
  };
  refresh_tokens: {
    id: Id;
    session_id: string;
    token_hash: string;
    /**
     * The token this one descends from in the same session, or null when it has none; childHash
     * follows the link from parent to child.
     */
    parent_id: number | null;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  eras: { id: Id; slug: string; name: string; color_hex: string | null; position: number };
  albums: {
    id: Id;
    slug: string;
    title: string;
    era_id: number | null;
    release_at: number | null;
    position: number;
  };
  tracks: {
    id: Id;
    album_id: number;
    slug: string;
    number: number;
    title: string;
    vault: Generated<number>;
    bonus: Generated<number>;
    duration_ms: number | null;
  };
  editions: {
    id: Id;
    slug: string;
    album_id: number;
    variant_name: string;
    format: string;
    color: string | null;
    exclusive: Generated<number>;
    retailer: string | null;
    in_stock: number | null;
    release_at: number | null;
    bonus_tracks: Generated<string>;
    position: number;
  };
  releases: {
    id: Id;
    slug: string;
    title: string;
    type: string;
    status: string;
    release_at: number | null;
    summary: string | null;
    album_id: number | null;
    position: Generated<number>;
    /**
     * goLive copies release_at here, not the moment the clock ran. dueToEnd counts the live period
     * from it and falls back to release_at when it is null.
     */
    live_at: number | null;
    /**
     * Null means not reminded of yet; revise sets it back to null when release_at changes, so
     * dueReminders can pick the release again.
     */
    reminded_at: number | null;
    rollout: Generated<string>;
    release_date: string | null;
    zones_done_at: number | null;
    revision: Generated<number>;
    /**
     * Moves along with revision, to the next whole second at least: after 5400, a change at 5900
     * is stored as 6000, since (5400 / 1000 + 1) * 1000 is 6000 in whole numbers and 5900 falls
     * short of it.
     */
    revised_at: Generated<number>;
    /**
     * Keeps the first withdrawal's time while the release stays withdrawn, and goes back to null
     * when revise reinstates it.
     */
    withdrawn_at: number | null;
  };
  timeline_items: {
    id: Id;
    release_id: number;
    kind: string;
    at: number;
    body: string;
    source_url: string | null;
    author_id: number | null;
  };
  release_events: { id: Id; release_id: number; event: string; data: string; created_at: number };
  user_topics: { user_id: number; topic: string; created_at: number };
  push_devices: {
    token: string;
    user_id: number;
    platform: string;
    created_at: number;
    updated_at: number;
    time_zone: string | null;
  };
  outbox: {
    id: Id;
    user_id: number;
    kind: string;
    title: string;
    body: string;
    link: string;
    dedupe_key: string;
    created_at: number;
    sent_at: number | null;
  };
  /**
   * One row per user and edition: put resolves its conflict on those two columns, which needs a
   * unique key over both.
   */
  collection: { user_id: number; edition_id: number; state: string; updated_at: number };
  media: {
    id: Id;
    file_name: string;
    content_type: string;
    bytes: number;
    width: number | null;
    height: number | null;
    uploader_id: number | null;
    created_at: number;
  };
  clues: {
    id: Id;
    author_id: number;
    body: string | null;
    status: Generated<string>;
    media_url: string | null;
    release_id: number | null;
    album_id: number | null;
    track_id: number | null;
    score: Generated<number>;
    hot: number;
    created_at: number;
    hidden: Generated<number>;
    /**
     * Rows with a time here stay in the table, but the score, the export and visibleTo skip them.
     * Hidden rows still count towards the score and are exported.
     */
    deleted_at: number | null;
    decided_at: number | null;
  };
  annotations: {
    id: Id;
    track_id: number;
    author_id: number;
    excerpt: string | null;
    body: string | null;
    score: Generated<number>;
    created_at: number;
    hidden: Generated<number>;
    deleted_at: number | null;
    decided_at: number | null;
  };
  votes: {
    user_id: number;
    target_type: string;
    target_id: number;
    value: number;
    updated_at: number;
  };
  reports: {
    id: Id;
    user_id: number;
    target_type: string;
    target_id: number;
    reason: string;
    created_at: number;
    resolved_at: number | null;
    resolved_by: number | null;
    weight: Generated<number>;
    upheld: number | null;
  };
  /**
   * Works one way: visibleTo hides the posts of blocked_id from blocker_id, not the reverse.
   */
  blocks: { blocker_id: number; blocked_id: number; created_at: number };
  post_events: { id: Id; user_id: number; action: string; at: number };
  feature_switches: { name: string; enabled: number; updated_at: number };
  calendar_links: {
    user_id: number;
    secret_hash: string;
    created_at: number;
    etag: string | null;
    modified_at: number | null;
  };
  calendar_versions: { feed: string; etag: string; modified_at: number };
}
