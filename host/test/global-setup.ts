import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureBuilt } from '../../scripts/build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder holding corvela/ (the host and browser bundle) and api/ (the demo API bundle). */
    hostBuild: string;
  }
}

// CORVELA_HOST_BUILD names a build made elsewhere; otherwise dist/ is built when stale.
export default async function setup(project: TestProject): Promise<void> {
  let dir = process.env['CORVELA_HOST_BUILD'];
  if (!dir) {
    await ensureBuilt({ configuration: 'demo' });
    dir = join(import.meta.dirname, '../../dist');
  }
  project.provide('hostBuild', dir);
}
