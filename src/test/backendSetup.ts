// Starts the real local backend on an ephemeral port for the backend client's tests.

import type { TestProject } from 'vitest/node';
import { buildServer } from '../../server/app';

/**
 * Given to the server and provided to the tests, so both sides hold the same value.
 */
const SIGNATURE = 'TavixTestSignature00000000000000000000000000000001';

/**
 * Merges into vitest's own interface, which types the keys for `provide` and `inject`.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    backendSignature: string;
  }
}

export default async function setup(project: TestProject) {
  const app = buildServer({
    dataDir: ':memory:',
    signature: SIGNATURE,
    devMode: true,
    allowedOrigins: [],
    logger: false,
  });
  // Port 0 lets the system pick a free port, known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('backend has no port');
  project.provide('backendUrl', `http://127.0.0.1:${address.port}`);
  project.provide('backendSignature', SIGNATURE);
  // Vitest runs the returned function as teardown.
  return async () => {
    await app.close();
  };
}
