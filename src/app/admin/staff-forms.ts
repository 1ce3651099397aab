import type { Release, TimelineKind, TimelineUpdateBody } from '../core/api/records';

export const TIMELINE_KINDS: readonly { readonly label: string; readonly value: TimelineKind }[] = [
  { label: 'Announcement', value: 'ANNOUNCEMENT' },
  { label: 'Clue', value: 'CLUE' },
  { label: 'Drop', value: 'DROP' },
  { label: 'Note', value: 'NOTE' },
];

/** The text of a release's entry in the release choice, e.g. "Nightbloom (announced)". */
export function releaseOptionText(release: Pick<Release, 'title' | 'status'>): string {
  return `${release.title} (${String(release.status).toLowerCase()})`;
}

/** The request body as sent: texts trimmed, and no `sourceUrl` key at all for a blank source. */
export function timelineUpdateBody(
  kind: TimelineKind,
  body: string,
  source: string,
): TimelineUpdateBody {
  const update: TimelineUpdateBody = { kind, body: body.trim() };
  const sourceUrl = source.trim();
  if (sourceUrl !== '') update.sourceUrl = sourceUrl;
  return update;
}
