import type { TimelineItem } from '../core/api/records';
import { mergedTimeline } from './live-release';

const item = (id: string | number, body = `item ${id}`): TimelineItem => ({
  id,
  kind: 'NOTE',
  at: '2031-05-09T16:00:00Z',
  body,
});

describe('mergedTimeline', () => {
  it('puts live items first and shows each id once, as its live copy', () => {
    const merged = mergedTimeline([item(3, 'live three'), item(2, 'live two')], [item(2, 'loaded two'), item(1)]);
    expect(merged.map((i) => i.body)).toEqual(['live three', 'live two', 'item 1']);
    expect(mergedTimeline([], null)).toEqual([]);
  });
});
