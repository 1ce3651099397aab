// Runs the demo API alone: `npx tsx server/src/main.ts`.
import { createDemoApi, type DemoApi } from './app.ts';
import { SettingError } from './settings.ts';
import { StartupError } from './store/faults.ts';

let api: DemoApi;
try {
  api = await createDemoApi();
} catch (error) {
  // A setting or a database that stops the start is said in one sentence, not a stack.
  if (error instanceof StartupError || error instanceof SettingError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}

// It listens on loopback only, so whoever connects runs on this machine: a host or balancer in
// front passes the client's address on in X-Forwarded-For, which the stream caps count by.
api.app.set('trust proxy', 'loopback');
const server = api.app.listen(api.settings.port, '127.0.0.1', (error?: Error) => {
  if (error) {
    console.error(error.message);
    process.exit(1);
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : api.settings.port;
  console.log(
    `Corvela demo API on http://127.0.0.1:${port}/api/v1/ (${api.database.engine} database ${api.database.where})`,
  );
});

const stop = () => {
  server.close();
  server.closeAllConnections();
  api.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('The demo API did not close cleanly:', error);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
