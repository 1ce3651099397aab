// A small check of the schema.org data the pages publish, by the rules search engines apply to
// each type: what a type must carry (`errors`), what they recommend and warn about when missing
// (`warnings`), and the form of dates, addresses and counts. No network, no outside validator.

type Json = Record<string, unknown>;

/**
 * Each message starts with the type it concerns, as in `Event: no image`, or with `block` when the
 * fault lies in the wrapper around the nodes.
 */
export interface StructuredDataReport {
  readonly errors: string[];
  readonly warnings: string[];
}

const SCHEMA = 'https://schema.org';
/**
 * Accepts a bare date or a date with a time, but a time must carry a zone: `2031-05-09` and
 * `2031-05-09T16:00Z` match, `2031-05-09T16:00` does not.
 */
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2}))?$/;
const EVENT_STATUSES = [
  'EventScheduled',
  'EventCancelled',
  'EventPostponed',
  'EventRescheduled',
  'EventMovedOnline',
].map((s) => `${SCHEMA}/${s}`);
const ATTENDANCE_MODES = [
  'OnlineEventAttendanceMode',
  'OfflineEventAttendanceMode',
  'MixedEventAttendanceMode',
].map((s) => `${SCHEMA}/${s}`);
const AGENTS = ['Person', 'Organization', 'MusicGroup', 'PerformingGroup'];

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/**
 * URL is given no base, so a relative path such as `/og/release/glass-hearts.png` throws and
 * counts as false. Other schemes parse but fail the protocol test.
 */
function isAbsoluteUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/**
 * The pattern checks the shape and Date.parse the ranges: `2031-13-01` matches the pattern but
 * parses to NaN.
 */
const isMoment = (value: unknown) =>
  typeof value === 'string' && ISO_MOMENT.test(value) && !Number.isNaN(Date.parse(value));

/**
 * Gathers the findings for one node and prefixes each with its type, so messages from several
 * nodes stay distinguishable once merged.
 */
class Checker {
  readonly errors: string[] = [];
  readonly warnings: string[] = [];

  constructor(private readonly type: string) {}

  error(text: string): void {
    this.errors.push(`${this.type}: ${text}`);
  }

  warn(text: string): void {
    this.warnings.push(`${this.type}: ${text}`);
  }

  /** A property that must be there, in the form `valid` accepts. */
  need(node: Json, key: string, valid: (value: unknown) => boolean, form: string): void {
    // Presence means the key exists, even with an undefined value; such a value goes on to `valid`
    // and is reported as malformed. At most one error results per call.
    if (!(key in node)) this.error(`no ${key}`);
    else if (!valid(node[key])) this.error(`${key} is not ${form}`);
  }

  /** A property engines recommend: a warning when missing, an error when malformed. */
  want(node: Json, key: string, valid: (value: unknown) => boolean, form: string): void {
    if (!(key in node)) this.warn(`no ${key}`);
    else if (!valid(node[key])) this.error(`${key} is not ${form}`);
  }
}

/**
 * Returns a predicate, so a rule can pass its own list of accepted types to `need` or `want`. The
 * name must be non-blank text.
 */
const named = (types: string[]) => (value: unknown) =>
  isObject(value) && types.includes(String(value['@type'])) && isText(value['name']);
/**
 * Calls itself for arrays, so a list passes only if it is non-empty and every entry is an image in
 * one of these forms.
 */
const isImage = (value: unknown): boolean =>
  isAbsoluteUrl(value) ||
  (isObject(value) && value['@type'] === 'ImageObject' && isAbsoluteUrl(value['url'])) ||
  (Array.isArray(value) && value.length > 0 && value.every(isImage));

const RULES: Record<string, (node: Json, check: Checker) => void> = {
  Event(node, check) {
    check.need(node, 'name', isText, 'text');
    check.need(node, 'startDate', isMoment, 'an ISO 8601 moment');
    // A VirtualLocation needs an absolute url, while a Place passes with either a name or an
    // address object.
    check.need(
      node,
      'location',
      (v) =>
        isObject(v) &&
        (v['@type'] === 'VirtualLocation'
          ? isAbsoluteUrl(v['url'])
          : v['@type'] === 'Place' && (isText(v['name']) || isObject(v['address']))),
      'a Place or a VirtualLocation with an address',
    );
    check.want(node, 'description', isText, 'text');
    check.want(node, 'image', isImage, 'an image address');
    // An end equal to the start passes. If startDate does not parse, the comparison with NaN is
    // false, so a well-formed endDate is reported as well.
    check.want(
      node,
      'endDate',
      (v) => isMoment(v) && Date.parse(String(v)) >= Date.parse(String(node['startDate'])),
      'a moment after the start',
    );
    check.want(
      node,
      'eventStatus',
      (v) => EVENT_STATUSES.includes(String(v)),
      'an EventStatusType address',
    );
    check.want(
      node,
      'eventAttendanceMode',
      (v) => ATTENDANCE_MODES.includes(String(v)),
      'an attendance mode address',
    );
    check.want(node, 'organizer', named(AGENTS), 'a named person or organization');
    check.want(node, 'performer', named(AGENTS), 'a named person or group');
    check.want(node, 'offers', isObject, 'an Offer');
  },
  DiscussionForumPosting(node, check) {
    // The url is optional but must be absolute when given. `named` runs first and establishes that
    // the value is an object, which the casts and the `in` test rely on.
    check.need(
      node,
      'author',
      (v) =>
        named(['Person', 'Organization'])(v) &&
        (!('url' in (v as Json)) || isAbsoluteUrl((v as Json)['url'])),
      'a named person',
    );
    check.need(node, 'datePublished', isMoment, 'an ISO 8601 moment');
    // Blank text counts as missing, whereas an image or video key is enough by its presence; the
    // form of the image is checked separately below.
    if (!isText(node['text']) && !('image' in node) && !('video' in node))
      check.error('no text, image or video');
    if ('image' in node && !isImage(node['image'])) check.error('image is not an image address');
    check.want(node, 'headline', isText, 'text');
    check.want(node, 'url', isAbsoluteUrl, 'an address');
    // The count must be a real integer, so the string `'3'` fails, and -2 passes the integer test
    // but fails the lower bound.
    check.want(
      node,
      'interactionStatistic',
      (v) =>
        isObject(v) &&
        v['@type'] === 'InteractionCounter' &&
        /^https:\/\/schema\.org\/\w+Action$/.test(String(v['interactionType'])) &&
        Number.isInteger(v['userInteractionCount']) &&
        Number(v['userInteractionCount']) >= 0,
      'an InteractionCounter of an action with a count of zero or more',
    );
    check.want(
      node,
      'isPartOf',
      (v) => isObject(v) && isAbsoluteUrl(v['url']),
      'a page with an address',
    );
  },
  BreadcrumbList(node, check) {
    const items = node['itemListElement'];
    if (!Array.isArray(items) || items.length === 0) return check.error('no itemListElement');
    // Returning from the callback skips the remaining checks for that item only; later crumbs are
    // still examined.
    items.forEach((item: unknown, index) => {
      if (!isObject(item) || item['@type'] !== 'ListItem')
        return check.error(`item ${index + 1} is not a ListItem`);
      // Positions start at 1 and must be numbers: a first crumb with position 2 gives `item 1 has
      // position 2`, and the string `'1'` is refused too.
      if (item['position'] !== index + 1)
        check.error(`item ${index + 1} has position ${String(item['position'])}`);
      if (!isText(item['name'])) check.error(`item ${index + 1} has no name`);
      // Only the last crumb, the page itself, may go without its address.
      if (!('item' in item) ? index < items.length - 1 : !isAbsoluteUrl(item['item']))
        check.error(`item ${index + 1} has no address`);
    });
  },
  MusicAlbum(node, check) {
    check.need(node, 'name', isText, 'text');
    check.want(node, 'byArtist', named(AGENTS), 'a named artist');
  },
  MusicRecording(node, check) {
    check.need(node, 'name', isText, 'text');
    check.want(node, 'byArtist', named(AGENTS), 'a named artist');
  },
  Product(node, check) {
    check.need(node, 'name', isText, 'text');
    // One of the three keys is enough, whatever its value, and lacking all of them is only a
    // warning.
    if (!['offers', 'review', 'aggregateRating'].some((key) => key in node))
      check.warn('no offers, review or aggregateRating');
  },
};

/** What a validator would say about one block of structured data, as the page publishes it. */
export function checkStructuredData(data: unknown): StructuredDataReport {
  // Collects faults of the block itself. It can be returned early as the report because it has the
  // same two arrays.
  const top = new Checker('block');
  if (!isObject(data)) {
    top.error('not an object');
    return top;
  }
  if (data['@context'] !== SCHEMA) top.error(`@context is ${JSON.stringify(data['@context'])}`);
  const nodes = '@graph' in data ? data['@graph'] : [data];
  if (!Array.isArray(nodes) || nodes.length === 0) {
    top.error('@graph holds nothing');
    return top;
  }
  const report = { errors: [...top.errors], warnings: [...top.warnings] };
  for (const node of nodes) {
    // An entry that is not an object gets the label `node`, giving `node: a type this check does
    // not know`.
    const type = isObject(node) ? String(node['@type']) : 'node';
    const check = new Checker(type);
    const rule = RULES[type];
    if (!isObject(node) || !rule) check.error('a type this check does not know');
    else rule(node, check);
    report.errors.push(...check.errors);
    report.warnings.push(...check.warnings);
  }
  return report;
}
