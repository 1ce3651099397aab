/*
 * Requests pass through the static files to Angular's engine, in an Express app that either
 * listens itself or is exported as a handler.
 */
import {
  AngularNodeAppEngine,
  createNodeRequestHandler,
  isMainModule,
  writeResponseToNodeResponse,
} from '@angular/ssr/node';
import express from 'express';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// As a new SSR project serves: the browser files, then every other address rendered.
const app = express();
const engine = new AngularNodeAppEngine();
// Without index: false, a folder's index.html could answer "/" before the renderer.
app.use(
  express.static(join(import.meta.dirname, '../browser'), {
    maxAge: '1y',
    index: false,
    redirect: false,
  }),
);
app.use((req, res, next) => {
  engine
    .handle(req)
    .then((response) => (response ? writeResponseToNodeResponse(response, res) : next()))
    .catch(next);
});

if (isMainModule(import.meta.url)) {
  // PORT=0 lets the system choose, so the line prints the bound port.
  const server = app.listen(Number(process.env['PORT'] ?? 4000), '127.0.0.1', () => {
    console.log(`Bare app listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
}

export const reqHandler = createNodeRequestHandler(app);
