/**
 * Whether an If-None-Match header names `etag`, or `*`. The comparison is the weak one HTTP
 * asks for here: a `W/` on either side does not matter.
 */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}
