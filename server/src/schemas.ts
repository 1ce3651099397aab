// Shapes of the answers, for the OpenAPI document. The serializers in records.ts and the
// routes produce these; a test walks real answers against them.
import { z } from 'zod';

/**
 * Not registered, so it is written out wherever it is used. `int()` brings the safe-integer bounds
 * that the OpenAPI builder removes again.
 */
const id = z.number().int();
/**
 * Accepts an ISO time ending in Z or in an offset such as +02:00; one with neither fails.
 */
const time = z.iso.datetime({ offset: true });
/**
 * The key must be present, with null for no value. That differs from `optional()`, where the key
 * itself may be missing.
 */
const nullable = <T extends z.ZodType>(t: T) => t.nullable();

/**
 * Filled while this module loads, by the calls to `named` below. The OpenAPI builder turns each
 * entry into a component under its id.
 */
export const registry = z.registry<{ id: string }>();
/**
 * Registers this very schema object and returns it, so that nesting it elsewhere gives a
 * reference. Methods such as `extend` or `describe` return a new object that isn't registered. The
 * name must be unique and equal to the string a route gives in `returns`, which is how the two are
 * joined.
 */
const named = <T extends z.ZodType>(name: string, schema: T): T => {
  registry.add(schema, { id: name });
  return schema;
};

/**
 * The OpenAPI builder refers to the name "Error" for each error answer, so renaming it here means
 * changing it there.
 */
export const ApiErrorBody = named(
  'Error',
  z.object({ detail: z.string().describe('A sentence for the fan.') }),
);

/**
 * `roles` lists only the special roles, so it is empty for an ordinary user.
 */
export const User = named(
  'User',
  z.object({
    id,
    handle: z.string(),
    displayName: nullable(z.string()),
    roles: z.array(z.enum(['ADMIN', 'MODERATOR'])),
    lyretteScore: z.number().int(),
  }),
);

export const AuthResult = named(
  'AuthResult',
  z.object({
    accessToken: z.string(),
    accessTokenExpiresAt: time,
    refreshToken: z.string(),
    user: User,
  }),
);

/**
 * The flag names are open: a new feature needs no change here as long as its value is a boolean.
 */
export const Config = named('Config', z.object({ features: z.record(z.string(), z.boolean()) }));

/**
 * `sourceUrl` is left out when there is none, so a null there would not match.
 */
export const TimelineItem = named(
  'TimelineItem',
  z.object({
    id,
    kind: z.enum(['ANNOUNCEMENT', 'CLUE', 'DROP', 'NOTE']),
    at: time,
    body: z.string(),
    sourceUrl: z.string().optional(),
  }),
);

/**
 * `rollout` and `releaseDate` may be missing altogether, while an undated release still carries
 * `releaseAt` as null. `TimelineItem` has to be declared above, since it is used here as a value.
 */
export const Release = named(
  'Release',
  z.object({
    id,
    slug: z.string(),
    title: z.string(),
    type: z.string(),
    status: z.enum(['RUMORED', 'ANNOUNCED', 'LIVE', 'PAST']),
    releaseAt: nullable(time).describe(
      'The moment of release. For a LOCAL_MIDNIGHT release, the first midnight anywhere (00:00 at UTC+14).',
    ),
    rollout: z
      .enum(['GLOBAL', 'LOCAL_MIDNIGHT'])
      .optional()
      .describe(
        'GLOBAL (the default when absent): out everywhere at releaseAt. LOCAL_MIDNIGHT: out at 00:00 of releaseDate in each zone.',
      ),
    releaseDate: z.iso
      .date()
      .optional()
      .describe(
        'With LOCAL_MIDNIGHT only: the calendar date, e.g. 2027-01-15, whose midnight in each zone is the release.',
      ),
    summary: nullable(z.string()),
    album: nullable(
      z.object({ slug: z.string(), title: z.string(), colorHex: nullable(z.string()) }),
    ),
    timeline: z.array(TimelineItem),
  }),
);
export const ReleaseList = named('ReleaseList', z.array(Release));

export const FollowedTopics = named('FollowedTopics', z.object({ topics: z.array(z.string()) }));

/**
 * `createdAt` and `path` are separately nullable: an existing link can show when it was made while
 * its path stays null.
 */
export const CalendarLink = named(
  'CalendarLink',
  z.object({
    active: z.boolean().describe('Whether the fan has a personal calendar address.'),
    createdAt: nullable(time),
    path: nullable(z.string()).describe(
      'The address below the API origin, given only by the request that made it.',
    ),
  }),
);

/**
 * The public part of a user, without roles or score, for use inside posts.
 */
export const Author = named(
  'Author',
  z.object({ id, handle: z.string(), displayName: nullable(z.string()) }),
);

/**
 * `release`, `album` and `track` are each nullable on their own, so the schema does not demand
 * exactly one. A track needs its album's slug as well as its own. `score` has no lower bound and
 * can be negative.
 */
export const Clue = named(
  'Clue',
  z.object({
    id,
    author: Author,
    createdAt: time,
    status: z.enum(['THEORY', 'CONFIRMED', 'DEBUNKED']),
    body: z.string(),
    mediaUrl: nullable(z.string()),
    mediaWidth: nullable(z.number().int()),
    mediaHeight: nullable(z.number().int()),
    release: nullable(z.object({ slug: z.string(), title: z.string() })),
    album: nullable(z.object({ slug: z.string(), title: z.string() })),
    track: nullable(z.object({ albumSlug: z.string(), trackSlug: z.string(), title: z.string() })),
    score: z.number().int(),
    myVote: z.union([z.literal(1), z.literal(0), z.literal(-1)]),
    mine: z.boolean(),
  }),
);
/**
 * Paged, unlike the plain arrays of the other lists, so the items sit in an object beside the
 * cursor. The cursor is null when there is none to go on with.
 */
export const ClueList = named(
  'ClueList',
  z.object({ items: z.array(Clue), nextCursor: nullable(z.string()) }),
);
export const UploadResult = named(
  'UploadResult',
  z.object({ url: z.string(), width: z.number().int(), height: z.number().int() }),
);
/**
 * `targetId` alone doesn't tell which post is meant; it has to be read together with `targetType`.
 */
export const VoteResult = named(
  'VoteResult',
  z.object({
    targetType: z.enum(['CLUE', 'ANNOTATION']),
    targetId: id,
    score: z.number().int(),
    myVote: z.union([z.literal(1), z.literal(0), z.literal(-1)]),
  }),
);

/**
 * Kept apart from `Era` to avoid a circle: an era holds album summaries, and each summary holds
 * this short form. It isn't registered, so its fields are written out inside `AlbumSummary`.
 */
const EraRef = z.object({ id, slug: z.string(), name: z.string(), colorHex: nullable(z.string()) });
export const AlbumSummary = named(
  'AlbumSummary',
  z.object({
    id,
    slug: z.string(),
    title: z.string(),
    releaseAt: nullable(time),
    trackCount: z.number().int(),
    editionCount: z.number().int(),
    era: nullable(EraRef),
  }),
);
export const AlbumList = named('AlbumList', z.array(AlbumSummary));
/**
 * `extend` makes a new schema with the same fields plus the albums and leaves `EraRef` as it is.
 * Each album inside still carries its own `era`.
 */
export const Era = named('Era', EraRef.extend({ albums: z.array(AlbumSummary) }));
export const EraList = named('EraList', z.array(Era));
export const Track = named(
  'Track',
  z.object({
    id,
    slug: z.string(),
    number: z.number().int(),
    title: z.string(),
    vault: z.boolean(),
    bonus: z.boolean(),
    durationMs: nullable(z.number().int()),
  }),
);
/**
 * `inStock` has three values: true, false, and null when no stock state is given. A client that
 * treats null as false would show such an edition as sold out.
 */
export const Edition = named(
  'Edition',
  z.object({
    id,
    slug: z.string(),
    albumSlug: z.string(),
    albumTitle: z.string(),
    variantName: z.string(),
    format: z.enum(['VINYL', 'CD', 'CASSETTE', 'DIGITAL']),
    color: nullable(z.string()),
    exclusive: z.boolean(),
    retailer: nullable(z.string()),
    inStock: nullable(z.boolean()),
    releaseAt: nullable(time),
    bonusTracks: z.array(z.string()),
  }),
);
export const EditionList = named('EditionList', z.array(Edition));
/**
 * The album is the same summary as in the lists, with its tracks and editions beside it rather
 * than inside it.
 */
export const AlbumDetail = named(
  'AlbumDetail',
  z.object({ album: AlbumSummary, tracks: z.array(Track), editions: z.array(Edition) }),
);
export const TrackLink = named(
  'TrackLink',
  z.object({ albumSlug: z.string(), trackSlug: z.string(), title: z.string() }),
);
/**
 * `previous` and `next` are null where there is no neighbour, and both are null when the track has
 * none on either side.
 */
export const TrackDetail = named(
  'TrackDetail',
  z.object({
    track: Track,
    album: AlbumSummary,
    previous: nullable(TrackLink),
    next: nullable(TrackLink),
  }),
);
/**
 * `excerpt` is always a string here, while the moderation queue puts the excerpt and the text
 * together into one `body`.
 */
export const Annotation = named(
  'Annotation',
  z.object({
    id,
    excerpt: z.string(),
    body: z.string(),
    author: Author,
    createdAt: time,
    score: z.number().int(),
    myVote: z.union([z.literal(1), z.literal(0), z.literal(-1)]),
    mine: z.boolean(),
  }),
);
export const AnnotationList = named('AnnotationList', z.array(Annotation));
export const CollectionEntry = named(
  'CollectionEntry',
  z.object({ edition: Edition, state: z.enum(['OWNED', 'WANTED']) }),
);
/**
 * Counts for one album. They are plain integers, and the schema itself doesn't tie `total` to the
 * other two.
 */
export const ShelfAlbum = named(
  'ShelfAlbum',
  z.object({
    albumSlug: z.string(),
    albumTitle: z.string(),
    owned: z.number().int(),
    wanted: z.number().int(),
    total: z.number().int(),
  }),
);
/**
 * Entries and per-album counts are two separate lists, joined only by `albumSlug`.
 */
export const Shelf = named(
  'Shelf',
  z.object({ items: z.array(CollectionEntry), albums: z.array(ShelfAlbum) }),
);
/**
 * `reportWeight` is a plain number, not an integer, so reports can weigh fractions: three reports
 * may together weigh 1.5. `body` can be null, and for an annotation with text it starts with the
 * quoted line.
 */
export const ModerationItem = named(
  'ModerationItem',
  z.object({
    targetType: z.enum(['CLUE', 'ANNOTATION']),
    targetId: id,
    reportCount: z.number().int().describe('Open reports, one per reporter.'),
    reportWeight: z
      .number()
      .min(0)
      .describe(
        'What the open reports weigh together; the post is hidden when this reaches the threshold, unless a moderator decided on it.',
      ),
    hidden: z.boolean(),
    body: nullable(z.string()),
    reasons: z.array(z.string()),
  }),
);
export const ModerationQueue = named('ModerationQueue', z.array(ModerationItem));
/**
 * The loose objects let through fields that aren't listed, so rows in the export can gain columns
 * without a change here. What is listed is still checked: `exportedAt`, the profile's `id` and
 * `handle`, and the shelf in full. Each list must be present even when empty, and `calendarLink`
 * is null for a user without one.
 */
export const Export = named(
  'Export',
  z.looseObject({
    exportedAt: time,
    profile: z.looseObject({ id, handle: z.string() }),
    clues: z.array(z.looseObject({})),
    annotations: z.array(z.looseObject({})),
    votes: z.array(z.looseObject({})),
    reports: z.array(z.looseObject({})),
    blocks: z.array(z.looseObject({})),
    shelf: Shelf,
    topics: z.array(z.string()),
    calendarLink: nullable(z.object({ createdAt: time })),
    devices: z.array(z.looseObject({})),
    uploads: z.array(z.looseObject({})),
    notifications: z.array(z.looseObject({})),
  }),
);
