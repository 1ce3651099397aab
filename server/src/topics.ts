import type { Stores } from './store/index.ts';

/** The notification topics a user follows, in name order. */
export async function topicsOf(stores: Stores, userId: number): Promise<{ topics: string[] }> {
  return { topics: await stores.push.topics(userId) };
}
