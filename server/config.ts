// Reads the local backend's settings from the environment, refusing unsafe combinations.

import { parseOrigins, type ServerOptions } from './app';

/** The development value of the API signature (50 characters); never a production one. */
export const DEV_SIGNATURE = 'TavixDevSignature000000000000000000000000000000001';
const DEFAULT_ORIGINS = 'http://localhost:*,http://127.0.0.1:*';

export interface BackendConfig {
  server: ServerOptions;
  host: string;
  port: number;
}

export class ConfigError extends Error {}

export function readConfig(env: Record<string, string | undefined>): BackendConfig {
  const port = Number(env.TAVIX_PORT || 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`invalid TAVIX_PORT "${env.TAVIX_PORT}"`);
  }
  const devMode = env.NODE_ENV !== 'production';
  const signature = env.TAVIX_SIGNATURE || undefined;
  // The development signature is published (README, tests); a production backend that
  // accepted it would take reviews from anyone.
  if (!devMode && signature === undefined) {
    throw new ConfigError(
      'TAVIX_SIGNATURE must be set when NODE_ENV=production (the development signature is public)',
    );
  }
  if (!devMode && signature === DEV_SIGNATURE) {
    throw new ConfigError(
      'TAVIX_SIGNATURE is the public development signature; set a private one when NODE_ENV=production',
    );
  }
  return {
    host: env.TAVIX_HOST || '127.0.0.1',
    port,
    server: {
      dataDir: env.TAVIX_DATA_DIR || '.data/',
      signature: signature ?? DEV_SIGNATURE,
      devMode,
      allowedOrigins: parseOrigins(env.TAVIX_CORS_ORIGINS || DEFAULT_ORIGINS),
      logger: env.TAVIX_LOG === '1',
    },
  };
}
