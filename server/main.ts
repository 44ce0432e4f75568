// Starts the local backend from the environment: `npx tsx server/main.ts`.

import { resolve } from 'node:path';
import { buildServer } from './app';
import { readConfig, type BackendConfig } from './config';

function fail(message: string): never {
  console.error(`Tavix local backend: ${message}`);
  process.exit(1);
}

let config: BackendConfig;
let app: ReturnType<typeof buildServer>;
try {
  config = readConfig(process.env);
  app = buildServer(config.server);
} catch (error) {
  fail(String(error instanceof Error ? error.message : error));
}
const { host, port } = config;
const { dataDir, devMode } = config.server;

let address: string;
try {
  address = await app.listen({ host, port });
} catch (error) {
  await app.close();
  fail(String(error instanceof Error ? error.message : error));
}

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

// Announced only once a stop signal is handled: whoever waits for this line may stop us at once.
const where = dataDir === ':memory:' ? dataDir : resolve(dataDir);
console.log(
  `Tavix local backend listening on ${address} (data: ${where}, dev mode: ${devMode ? 'on' : 'off'})`,
);
