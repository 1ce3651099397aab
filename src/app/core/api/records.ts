// Records of the REST protocol, with the fields the screens read. Kept loose on purpose:
// the features that show them may narrow them further.

/** Identifiers are opaque: only compared and passed back. */
export type Id = string | number;

/**
 * A protocol value set that the client knows, still open to values a newer server may send:
 * the known ones autocomplete, and an unknown one shows neutrally.
 */
export type OpenSet<T extends string> = T | (string & {});

export type Role = OpenSet<'MODERATOR' | 'ADMIN'>;

export interface User {
  id: Id;
  handle: string;
  displayName?: string | null;
  roles?: Role[];
  lyretteScore: number;
}

export interface AuthResult {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  user: User;
}

export type ReleaseStatus = OpenSet<'RUMORED' | 'ANNOUNCED' | 'LIVE' | 'PAST'>;
export type ClueStatus = OpenSet<'THEORY' | 'CONFIRMED' | 'DEBUNKED'>;
export type TimelineKind = OpenSet<'ANNOUNCEMENT' | 'CLUE' | 'DROP' | 'NOTE'>;
export type EditionFormat = OpenSet<'VINYL' | 'CD' | 'CASSETTE' | 'DIGITAL'>;
export type PostTargetType = 'CLUE' | 'ANNOTATION';
export type FeatureFlagName = 'clues' | 'decoder' | 'image-uploads';
export type ClueSort = 'HOT' | 'NEW' | 'TOP' | 'CONFIRMED';
/** 1 up, -1 down, 0 none. */
export type VoteValue = 1 | -1 | 0;

export interface TimelineItem {
  id: Id;
  kind: TimelineKind;
  at: string;
  body: string;
  sourceUrl?: string | null;
}

/** GLOBAL (also when absent): one moment everywhere. LOCAL_MIDNIGHT: 00:00 of `releaseDate` in each zone. */
export type ReleaseRollout = OpenSet<'GLOBAL' | 'LOCAL_MIDNIGHT'>;

export interface Release {
  id: Id;
  slug: string;
  title: string;
  type: string;
  status: ReleaseStatus;
  /** For LOCAL_MIDNIGHT, the first midnight anywhere (UTC+14). */
  releaseAt: string | null;
  rollout?: ReleaseRollout | null;
  /** "YYYY-MM-DD", with LOCAL_MIDNIGHT. */
  releaseDate?: string | null;
  summary?: string | null;
  album?: { slug: string; colorHex?: string | null } | null;
  timeline?: TimelineItem[] | null;
}

/** A fan's personal calendar address: `path` (below the API origin) only in the answer that made it. */
export interface CalendarLink {
  active: boolean;
  createdAt: string | null;
  path: string | null;
}

export interface FollowedTopics {
  topics: string[];
}

export type PushPlatform = 'IOS' | 'ANDROID' | 'WEB';

export interface PushRegistration {
  token: string;
  platform: PushPlatform;
  /** The device's IANA zone, so a release out at local midnight reminds it at its own. */
  timeZone?: string;
}

export interface Author {
  id: Id;
  handle: string;
  displayName?: string | null;
}

export interface Clue {
  id: Id;
  author: Author;
  createdAt: string;
  status: ClueStatus;
  body: string;
  mediaUrl?: string | null;
  /** The attached image's size in pixels, when the server knows it. */
  mediaWidth?: number | null;
  mediaHeight?: number | null;
  release?: { slug: string; title: string } | null;
  album?: { slug: string; title: string } | null;
  track?: { albumSlug: string; trackSlug: string; title: string } | null;
  score: number;
  myVote: number;
  mine: boolean;
}

export interface ClueList {
  items: Clue[];
  nextCursor?: string | null;
}

export interface ClueListQuery {
  sort: ClueSort | string;
  release?: string | null;
  album?: string | null;
  track?: string | null;
  cursor?: string | null;
  limit?: number | null;
}

export interface CreateClueBody {
  body: string;
  mediaUrl?: string;
  releaseSlug?: string;
  albumSlug?: string;
  trackSlug?: string;
}

export interface UploadResult {
  url: string;
  /** The stored image's size in pixels, after the server re-encoded it. */
  width?: number;
  height?: number;
}

export interface VoteBody {
  targetType: PostTargetType | string;
  targetId: Id;
  value: VoteValue;
}

export interface ReportBody {
  targetType: PostTargetType | string;
  targetId: Id;
  reason: string;
}

export interface AlbumSummary {
  id: Id;
  slug: string;
  title: string;
  releaseAt?: string | null;
  trackCount?: number;
  editionCount?: number;
  era?: { colorHex?: string | null } | null;
}

export interface Era {
  id: Id;
  colorHex: string | null;
  albums: AlbumSummary[];
}

export interface Track {
  id: Id;
  slug: string;
  number: number;
  title: string;
  vault: boolean;
  bonus: boolean;
  durationMs?: number | null;
}

export interface Edition {
  id: Id;
  slug: string;
  albumSlug: string;
  albumTitle: string;
  variantName: string;
  format: EditionFormat;
  color?: string | null;
  exclusive: boolean;
  retailer?: string | null;
  inStock?: boolean | null;
  releaseAt?: string | null;
  bonusTracks: string[];
}

export interface AlbumDetail {
  album: AlbumSummary;
  tracks: Track[];
  editions: Edition[];
}

export interface TrackLink {
  albumSlug: string;
  trackSlug: string;
  title: string;
}

export interface TrackDetail {
  track: Track;
  album: AlbumSummary;
  previous?: TrackLink | null;
  next?: TrackLink | null;
}

export interface Annotation {
  id: Id;
  excerpt: string;
  body: string;
  author: Author;
  createdAt: string;
  score: number;
  myVote: number;
  mine: boolean;
}

export interface CreateAnnotationBody {
  albumSlug: string;
  trackSlug: string;
  excerpt: string;
  body: string;
}

export interface EditionQuery {
  album?: string | null;
  format?: string | null;
  retailer?: string | null;
}

export type ShelfState = 'OWNED' | 'WANTED';

export interface CollectionEntry {
  edition: Edition;
  state: ShelfState;
}

export interface ShelfAlbum {
  albumSlug: string;
  albumTitle: string;
  owned: number;
  wanted: number;
  total: number;
}

export interface Shelf {
  items: CollectionEntry[];
  albums: ShelfAlbum[];
}

export interface ConfigAnswer {
  features?: Partial<Record<FeatureFlagName, boolean>> & Record<string, boolean>;
}

export interface ModerationItem {
  targetType: PostTargetType | string;
  targetId: Id;
  /** Open reports, one per reporter. */
  reportCount: number;
  /** What those reports weigh together, from their reporters' standing; the server hides the post at its threshold. */
  reportWeight: number;
  hidden: boolean;
  body?: string | null;
  reasons: string[];
}

export interface ResolveBody {
  hide: boolean;
}

export interface TimelineUpdateBody {
  kind: TimelineKind;
  body: string;
  sourceUrl?: string;
}

export interface StockBody {
  inStock: boolean;
}
