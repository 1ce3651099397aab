// Two API instances on one PostgreSQL database, as a deployment runs them behind one address.
import type { DemoApiOptions } from '../../src/app.ts';
import { insertCatalog } from '../../src/seed/insert.ts';
import type { Settings } from '../../src/settings.ts';
import { smallCatalog } from '../fixture.ts';
import { ENGINE, sameDatabase, startServer, type TestServer } from '../helpers.ts';

export async function twoInstances(
  overrides: Partial<Settings> = {},
  options: [DemoApiOptions?, DemoApiOptions?] = [],
): Promise<[TestServer, TestServer]> {
  if (ENGINE !== 'postgres')
    throw new Error('Several instances on one database are tested on PostgreSQL.');
  const a = await startServer(overrides, options[0]);
  await insertCatalog(a.api.db, smallCatalog(Date.now()));
  const b = await startServer({ ...overrides, ...sameDatabase(a) }, options[1]);
  return [a, b];
}

/** Closes the second before the first, which drops the database they share. */
export async function closeBoth([a, b]: [TestServer, TestServer]): Promise<void> {
  await b.close();
  await a.close();
}

/** The instance for the n-th request: they take turns. */
export const either = (pair: [TestServer, TestServer], n: number) => pair[n % 2]!;
