/*
 * Tests the structured data check with one small flaw at a time. Most rows spread a valid event
 * and replace a single property, so the expected message can be traced to that change. Messages
 * are compared as exact text, including the type prefix, so rewording one in the checker breaks
 * its row here. The final test fixes the result for an event that carries only what is required.
 */
import { checkStructuredData } from './structured-data-testing';

// The check the page tests lean on must itself catch what validators refuse.
describe('checkStructuredData', () => {
  // Holds just the required properties, which is why the last test expects no errors but a warning
  // for each recommended one.
  const event = {
    '@context': 'https://schema.org',
    '@type': 'Event',
    name: 'Glass Hearts release',
    startDate: '2031-05-09T16:00:00Z',
    location: { '@type': 'VirtualLocation', url: 'https://corvela.app/releases/glass-hearts' },
  };

  // Setting startDate to undefined leaves the key in the object, so the check reports a malformed
  // value rather than `no startDate`.
  it.each([
    [
      'another vocabulary',
      { ...event, '@context': 'http://schema.org' },
      'block: @context is "http://schema.org"',
    ],
    [
      'an event without a start',
      { ...event, startDate: undefined },
      'Event: startDate is not an ISO 8601 moment',
    ],
    [
      'a start that is no moment',
      { ...event, startDate: 'Fri, Oct 3' },
      'Event: startDate is not an ISO 8601 moment',
    ],
    [
      'an end before the start',
      { ...event, endDate: '2031-05-09T15:00:00Z' },
      'Event: endDate is not a moment after the start',
    ],
    [
      'a relative image address',
      { ...event, image: '/og/release/glass-hearts.png' },
      'Event: image is not an image address',
    ],
    [
      'a made-up status',
      { ...event, eventStatus: 'https://schema.org/EventRumored' },
      'Event: eventStatus is not an EventStatusType address',
    ],
    [
      'a location without an address',
      { ...event, location: { '@type': 'VirtualLocation' } },
      'Event: location is not a Place or a VirtualLocation with an address',
    ],
    [
      'a post with a negative count',
      {
        '@context': 'https://schema.org',
        '@type': 'DiscussionForumPosting',
        author: { '@type': 'Person', name: 'ana' },
        datePublished: '2025-01-01T00:00:00Z',
        text: 't',
        interactionStatistic: {
          '@type': 'InteractionCounter',
          interactionType: 'https://schema.org/LikeAction',
          userInteractionCount: -2,
        },
      },
      'DiscussionForumPosting: interactionStatistic is not an InteractionCounter of an action with a count of zero or more',
    ],
    [
      'crumbs out of order',
      {
        '@context': 'https://schema.org',
        '@type': 'BreadcrumbList',
        itemListElement: [
          {
            '@type': 'ListItem',
            position: 2,
            name: 'Nightbloom',
            item: 'https://corvela.app/albums/nightbloom',
          },
          { '@type': 'ListItem', position: 1, name: 'Moth Hour' },
        ],
      },
      'BreadcrumbList: item 1 has position 2',
    ],
    [
      'a type it does not know',
      { '@context': 'https://schema.org', '@type': 'Thing' },
      'Thing: a type this check does not know',
    ],
  ])('refuses %s', (_case, data, error) => {
    // Looks for one message among possibly several: the swapped crumbs also give `item 2 has
    // position 1`.
    expect(checkStructuredData(data).errors).toContain(error);
  });

  it('passes a whole event, with warnings for what engines only recommend', () => {
    // Array order matters to toEqual, so this list follows the order in which the Event rule asks
    // for its recommended properties.
    expect(checkStructuredData(event)).toEqual({
      errors: [],
      warnings: [
        'description',
        'image',
        'endDate',
        'eventStatus',
        'eventAttendanceMode',
        'organizer',
        'performer',
        'offers',
      ].map((k) => `Event: no ${k}`),
    });
  });
});
