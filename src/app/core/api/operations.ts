/*
 * Describes the REST endpoints as data: each `defineOperation` call ties an argument type and an
 * answer type to a path, a method, its parameters, a body content type and a kind of answer.
 * Sending happens elsewhere; a caller passes a description and its arguments to
 * `ApiInvoker.invoke`, as in `api.invoke(authRefresh, { body })`. Three pairings hold throughout
 * and must survive edits: placeholders are declared in path order, `bodyContentType` is null
 * exactly where the argument type has no `body`, and `answer: 'none'` goes with `void`.
 */
import { defineOperation, type NoParams } from './api-operation';
import type {
  AlbumDetail,
  AuthResult,
  CalendarLink,
  AlbumSummary,
  Annotation,
  Clue,
  ClueList,
  ClueListQuery,
  ConfigAnswer,
  CreateAnnotationBody,
  CreateClueBody,
  Edition,
  EditionQuery,
  Era,
  FollowedTopics,
  Id,
  ModerationItem,
  PushRegistration,
  Release,
  ReportBody,
  ResolveBody,
  Shelf,
  ShelfState,
  StockBody,
  TimelineUpdateBody,
  TrackDetail,
  UploadResult,
  User,
  VoteBody,
} from './records';

// One description per endpoint of the REST server, written the way a generator writes them
// from the server's OpenAPI document.

export type SignInProvider = 'google' | 'apple' | 'dev';

/**
 * Leaving `displayName` out differs from sending it empty: the sign-in tests expect no key in the
 * first case and `""` in the second.
 */
export interface ExchangeBody {
  /**
   * The union collapses to `string` for the type checker, so an unlisted provider compiles too;
   * `SignInProvider` only names the known ones for the reader.
   */
  provider: SignInProvider | string;
  idToken: string;
  displayName?: string;
}

/**
 * Refresh and logout both identify the session by this token in the body, because neither request
 * carries an access token.
 */
export interface RefreshTokenBody {
  refreshToken: string;
}

export const authExchange = /* @__PURE__ */ defineOperation<{ body: ExchangeBody }, AuthResult>({
  path: '/api/v1/auth/exchange',
  method: 'POST',
  parameters: [],
  bodyContentType: 'application/json',
  answer: 'json',
});

/**
 * The answer is a whole `AuthResult` with a refresh token of its own, which takes the place of the
 * one sent; a caller that kept the old one would present a spent token next time.
 */
export const authRefresh = /* @__PURE__ */ defineOperation<{ body: RefreshTokenBody }, AuthResult>({
  path: '/api/v1/auth/refresh',
  method: 'POST',
  parameters: [],
  bodyContentType: 'application/json',
  answer: 'json',
});

/**
 * Also used to retire a token that arrives from a refresh after the user has already signed out.
 */
export const authLogout = /* @__PURE__ */ defineOperation<{ body: RefreshTokenBody }, void>({
  path: '/api/v1/auth/logout',
  method: 'POST',
  parameters: [],
  bodyContentType: 'application/json',
  answer: 'none',
});

/**
 * Shares its path with `deleteMe`; only the method tells them apart, which is why the test's
 * uniqueness key joins method and path.
 */
export const getMe = /* @__PURE__ */ defineOperation<NoParams, User>({
  path: '/api/v1/me',
  method: 'GET',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});

/**
 * Unlike logout, this lies outside the auth prefix, so it carries the access token and needs a
 * session that is still signed in when it is sent.
 */
export const deleteMe = /* @__PURE__ */ defineOperation<NoParams, void>({
  path: '/api/v1/me',
  method: 'DELETE',
  parameters: [],
  bodyContentType: null,
  answer: 'none',
});

export const getConfig = /* @__PURE__ */ defineOperation<NoParams, ConfigAnswer>({
  path: '/api/v1/config',
  method: 'GET',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});

export const getUpcomingReleases = /* @__PURE__ */ defineOperation<NoParams, Release[]>({
  path: '/api/v1/releases/upcoming',
  method: 'GET',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});

export const getRelease = /* @__PURE__ */ defineOperation<{ slug: string }, Release>({
  path: '/api/v1/releases/{slug}',
  method: 'GET',
  parameters: [{ name: 'slug', in: 'path' }],
  bodyContentType: null,
  answer: 'json',
});

export const getMyTopics = /* @__PURE__ */ defineOperation<NoParams, FollowedTopics>({
  path: '/api/v1/me/topics',
  method: 'GET',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});

/**
 * Following and unfollowing both answer with the `FollowedTopics` record, so a caller can show the
 * list from the answer without a second request.
 */
export const followTopic = /* @__PURE__ */ defineOperation<{ topic: string }, FollowedTopics>({
  path: '/api/v1/me/topics/{topic}',
  method: 'PUT',
  parameters: [{ name: 'topic', in: 'path' }],
  bodyContentType: null,
  answer: 'json',
});

export const unfollowTopic = /* @__PURE__ */ defineOperation<{ topic: string }, FollowedTopics>({
  path: '/api/v1/me/topics/{topic}',
  method: 'DELETE',
  parameters: [{ name: 'topic', in: 'path' }],
  bodyContentType: null,
  answer: 'json',
});

export const registerPushToken = /* @__PURE__ */ defineOperation<
  { body: PushRegistration },
  FollowedTopics
>({
  path: '/api/v1/me/push-tokens',
  method: 'POST',
  parameters: [],
  bodyContentType: 'application/json',
  answer: 'json',
});

/**
 * The parameter names equal the keys of `ClueListQuery`, so a new filter has to be added in both
 * places. Only `sort` is required there; the others may be absent or null.
 */
export const listClues = /* @__PURE__ */ defineOperation<ClueListQuery, ClueList>({
  path: '/api/v1/clues',
  method: 'GET',
  parameters: [
    { name: 'sort', in: 'query' },
    { name: 'release', in: 'query' },
    { name: 'album', in: 'query' },
    { name: 'track', in: 'query' },
    { name: 'cursor', in: 'query' },
    { name: 'limit', in: 'query' },
  ],
  bodyContentType: null,
  answer: 'json',
});

export const createClue = /* @__PURE__ */ defineOperation<{ body: CreateClueBody }, Clue>({
  path: '/api/v1/clues',
  method: 'POST',
  parameters: [],
  bodyContentType: 'application/json',
  answer: 'json',
});

/**
 * Multipart because a `Blob` has no JSON form: `JSON.stringify` would turn it into `{}`.
 */
export const uploadImage = /* @__PURE__ */ defineOperation<{ body: { file: Blob } }, UploadResult>({
  path: '/api/v1/media/images',
  method: 'POST',
  parameters: [],
  bodyContentType: 'multipart/form-data',
  answer: 'json',
});

export const deleteClue = /* @__PURE__ */ defineOperation<{ id: Id }, void>({
  path: '/api/v1/clues/{id}',
  method: 'DELETE',
  parameters: [{ name: 'id', in: 'path' }],
  bodyContentType: null,
  answer: 'none',
});

/**
 * The target's type and id travel in the body, so one path serves clues and annotations alike, and
 * a `value` of 0 stands for no vote. The `unknown` answer makes a caller narrow it before reading
 * anything from it.
 */
export const putVote = /* @__PURE__ */ defineOperation<{ body: VoteBody }, unknown>({
  path: '/api/v1/votes',
  method: 'PUT',
  parameters: [],
  bodyContentType: 'application/json',
  answer: 'json',
});

export const createReport = /* @__PURE__ */ defineOperation<{ body: ReportBody }, void>({
  path: '/api/v1/reports',
  method: 'POST',
  parameters: [],
  bodyContentType: 'application/json',
  answer: 'none',
});

/**
 * A POST without a body: the path alone names the user, hence the null content type.
 */
export const blockUser = /* @__PURE__ */ defineOperation<{ userId: Id }, void>({
  path: '/api/v1/blocks/{userId}',
  method: 'POST',
  parameters: [{ name: 'userId', in: 'path' }],
  bodyContentType: null,
  answer: 'none',
});

export const getClue = /* @__PURE__ */ defineOperation<{ id: Id }, Clue>({
  path: '/api/v1/clues/{id}',
  method: 'GET',
  parameters: [{ name: 'id', in: 'path' }],
  bodyContentType: null,
  answer: 'json',
});

export const listEras = /* @__PURE__ */ defineOperation<NoParams, Era[]>({
  path: '/api/v1/eras',
  method: 'GET',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});

export const getAlbum = /* @__PURE__ */ defineOperation<{ slug: string }, AlbumDetail>({
  path: '/api/v1/albums/{slug}',
  method: 'GET',
  parameters: [{ name: 'slug', in: 'path' }],
  bodyContentType: null,
  answer: 'json',
});

/**
 * Two tracks on different albums may share a slug as far as this path is concerned, since the
 * album's slug is always part of the address.
 */
export const getTrack = /* @__PURE__ */ defineOperation<
  { albumSlug: string; trackSlug: string },
  TrackDetail
>({
  path: '/api/v1/tracks/{albumSlug}/{trackSlug}',
  method: 'GET',
  parameters: [
    { name: 'albumSlug', in: 'path' },
    { name: 'trackSlug', in: 'path' },
  ],
  bodyContentType: null,
  answer: 'json',
});

export const listAnnotations = /* @__PURE__ */ defineOperation<
  { albumSlug: string; trackSlug: string },
  Annotation[]
>({
  path: '/api/v1/tracks/{albumSlug}/{trackSlug}/annotations',
  method: 'GET',
  parameters: [
    { name: 'albumSlug', in: 'path' },
    { name: 'trackSlug', in: 'path' },
  ],
  bodyContentType: null,
  answer: 'json',
});

/**
 * Creation goes to a flat path, with the album and track slugs in the body, while
 * `listAnnotations` takes the same two slugs from its path.
 */
export const createAnnotation = /* @__PURE__ */ defineOperation<
  { body: CreateAnnotationBody },
  Annotation
>({
  path: '/api/v1/annotations',
  method: 'POST',
  parameters: [],
  bodyContentType: 'application/json',
  answer: 'json',
});

export const deleteAnnotation = /* @__PURE__ */ defineOperation<{ id: Id }, void>({
  path: '/api/v1/annotations/{id}',
  method: 'DELETE',
  parameters: [{ name: 'id', in: 'path' }],
  bodyContentType: null,
  answer: 'none',
});

export const listAlbums = /* @__PURE__ */ defineOperation<NoParams, AlbumSummary[]>({
  path: '/api/v1/albums',
  method: 'GET',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});

/**
 * Each filter may be left out or null, so an empty query object is a valid argument.
 */
export const listEditions = /* @__PURE__ */ defineOperation<EditionQuery, Edition[]>({
  path: '/api/v1/editions',
  method: 'GET',
  parameters: [
    { name: 'album', in: 'query' },
    { name: 'format', in: 'query' },
    { name: 'retailer', in: 'query' },
  ],
  bodyContentType: null,
  answer: 'json',
});

export const getEdition = /* @__PURE__ */ defineOperation<{ slug: string }, Edition>({
  path: '/api/v1/editions/{slug}',
  method: 'GET',
  parameters: [{ name: 'slug', in: 'path' }],
  bodyContentType: null,
  answer: 'json',
});

export const getCollection = /* @__PURE__ */ defineOperation<NoParams, Shelf>({
  path: '/api/v1/me/collection',
  method: 'GET',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});

/**
 * The arguments mix both routes: `editionSlug` fills the placeholder and is declared below, while
 * `body` is never listed among the parameters.
 */
export const putCollectionEntry = /* @__PURE__ */ defineOperation<
  { editionSlug: string; body: { state: ShelfState } },
  unknown
>({
  path: '/api/v1/me/collection/{editionSlug}',
  method: 'PUT',
  parameters: [{ name: 'editionSlug', in: 'path' }],
  bodyContentType: 'application/json',
  answer: 'json',
});

/**
 * Taking an edition off the shelf needs its own operation, because `ShelfState` has just `OWNED`
 * and `WANTED` and no value for neither.
 */
export const deleteCollectionEntry = /* @__PURE__ */ defineOperation<{ editionSlug: string }, void>(
  {
    path: '/api/v1/me/collection/{editionSlug}',
    method: 'DELETE',
    parameters: [{ name: 'editionSlug', in: 'path' }],
    bodyContentType: null,
    answer: 'none',
  },
);

export const exportMe = /* @__PURE__ */ defineOperation<NoParams, unknown>({
  path: '/api/v1/me/export',
  method: 'GET',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});

export const listModerationReports = /* @__PURE__ */ defineOperation<
  { limit?: number | null },
  ModerationItem[]
>({
  path: '/api/v1/admin/moderation/reports',
  method: 'GET',
  parameters: [{ name: 'limit', in: 'query' }],
  bodyContentType: null,
  answer: 'json',
});

/**
 * One endpoint covers both outcomes, with `hide` in the body deciding. `type` comes before `id` in
 * the path, so it must be declared first as well.
 */
export const resolveModeration = /* @__PURE__ */ defineOperation<
  { type: string; id: Id; body: ResolveBody },
  void
>({
  path: '/api/v1/admin/moderation/{type}/{id}/resolve',
  method: 'POST',
  parameters: [
    { name: 'type', in: 'path' },
    { name: 'id', in: 'path' },
  ],
  bodyContentType: 'application/json',
  answer: 'none',
});

export const postTimelineUpdate = /* @__PURE__ */ defineOperation<
  { slug: string; body: TimelineUpdateBody },
  unknown
>({
  path: '/api/v1/admin/releases/{slug}/timeline',
  method: 'POST',
  parameters: [{ name: 'slug', in: 'path' }],
  bodyContentType: 'application/json',
  answer: 'json',
});

/**
 * PATCH with `inStock` as the one field of the body; the rest of the edition is not sent.
 */
export const patchEditionStock = /* @__PURE__ */ defineOperation<
  { slug: string; body: StockBody },
  unknown
>({
  path: '/api/v1/admin/catalog/editions/{slug}/stock',
  method: 'PATCH',
  parameters: [{ name: 'slug', in: 'path' }],
  bodyContentType: 'application/json',
  answer: 'json',
});

/**
 * Reading gives the link's state, but `path` is filled only in the answer that made the link.
 */
export const getMyCalendar = /* @__PURE__ */ defineOperation<NoParams, CalendarLink>({
  path: '/api/v1/me/calendar',
  method: 'GET',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});

/**
 * The caller has to keep or show `path` from this answer, since a later `getMyCalendar` does not
 * return it.
 */
export const newMyCalendar = /* @__PURE__ */ defineOperation<NoParams, CalendarLink>({
  path: '/api/v1/me/calendar',
  method: 'POST',
  parameters: [],
  bodyContentType: null,
  answer: 'json',
});
