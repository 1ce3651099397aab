// A throwaway PostgreSQL for a benchmark, started by the same helper the API's tests use.
import { tsImport } from 'tsx/esm/api';

/** @type {typeof import('../../server/test/engines/postgres.ts')} */
const engines = await tsImport('../../server/test/engines/postgres.ts', import.meta.url);

/**
 * A new server in a temporary folder with one empty database on it; `destroy` stops the server
 * and removes its folder.
 * @param {string} database a plain name
 * @returns {Promise<{ url: string, destroy: () => Promise<void> }>}
 */
export async function throwawayDatabase(database) {
  if (!/^[a-z_][a-z0-9_]*$/.test(database))
    throw new Error(`not a plain database name: ${database}`);
  const server = await engines.startPostgres();
  try {
    await engines.admin(server.url, `CREATE DATABASE ${database}`);
  } catch (error) {
    await server.destroy();
    throw error;
  }
  return { url: server.urlOf(database), destroy: () => server.destroy() };
}
