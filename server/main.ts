// Starts the local backend from the environment: `npx tsx server/main.ts`.

import { resolve } from 'node:path';
import { buildServer, parseOrigins } from './app';

/** The development value of the API signature (50 characters); never a production one. */
const DEV_SIGNATURE = 'TavixDevSignature000000000000000000000000000000001';
const DEFAULT_ORIGINS = 'http://localhost:*,http://127.0.0.1:*';

function fail(message: string): never {
  console.error(`Tavix local backend: ${message}`);
  process.exit(1);
}

const env = process.env;
const dataDir = env.TAVIX_DATA_DIR || '.data/';
const host = env.TAVIX_HOST || '127.0.0.1';
const port = Number(env.TAVIX_PORT || 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`invalid TAVIX_PORT "${env.TAVIX_PORT}"`);
const devMode = env.NODE_ENV !== 'production';

let app: ReturnType<typeof buildServer>;
try {
  app = buildServer({
    dataDir,
    signature: env.TAVIX_SIGNATURE || DEV_SIGNATURE,
    devMode,
    allowedOrigins: parseOrigins(env.TAVIX_CORS_ORIGINS || DEFAULT_ORIGINS),
    logger: env.TAVIX_LOG === '1',
  });
} catch (error) {
  fail(String(error instanceof Error ? error.message : error));
}

let address: string;
try {
  address = await app.listen({ host, port });
} catch (error) {
  await app.close();
  fail(String(error instanceof Error ? error.message : error));
}

const where = dataDir === ':memory:' ? dataDir : resolve(dataDir);
console.log(
  `Tavix local backend listening on ${address} (data: ${where}, dev mode: ${devMode ? 'on' : 'off'})`,
);

let stopping = false;
function stop(): void {
  if (stopping) process.exit(1); // a second Ctrl-C does not wait any longer
  stopping = true;
  app
    .close()
    .then(() => process.exit(0))
    .catch((error: unknown) => fail(`shutdown failed: ${String(error)}`));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
