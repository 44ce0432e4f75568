// Shared set-up of the backend tests: an in-memory backend and multipart review requests.

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, parseOrigins, type ServerOptions } from './app';

export const SIGNATURE = 'TestSignature0123456789abcdefghijklmnopqrstuvwxyzA';
export const USER_ID = 'Qw3rTy9UiOp2AsDfGh7JkL';
export const REVIEW_QUERY = 'pid=247&platform=Google&version=1.4.0';

/** Collects the backend's JSON log lines, for tests that check what gets logged. */
export function captureLog(): { stream: { write(line: string): void }; lines: () => LogLine[] } {
  // Chunks are kept as written and joined before splitting, so a line that arrives in two writes,
  // or two lines in one write, still parse. Each call of lines() parses again and throws if a line
  // is not JSON.
  const raw: string[] = [];
  return {
    stream: { write: (line: string) => void raw.push(line) },
    lines: () =>
      raw
        .join('')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as LogLine),
  };
}

export interface LogLine {
  level: number;
  msg?: string;
  err?: { stack?: string };
  [key: string]: unknown;
}

/** Pino's level numbers. */
export const LOG_LEVEL = { info: 30, warn: 40, error: 50 } as const;

export function makeServer(options: Partial<ServerOptions> = {}): FastifyInstance {
  // The caller's options are spread last and replace these defaults, also when a key is given as
  // undefined.
  return buildServer({
    dataDir: ':memory:',
    signature: SIGNATURE,
    devMode: true,
    allowedOrigins: parseOrigins('http://localhost:*'),
    logger: false,
    ...options,
  });
}

export type FormPart = [name: string, value: string | Blob, filename?: string];

/** Encodes the parts the way a browser's FormData does. */
export async function multipartBody(
  parts: FormPart[],
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  // Response picks the multipart boundary and names it in its content-type header, so payload and
  // contentType must come from the same Response or the parts cannot be told apart.
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type') ?? '',
  };
}

export interface ReviewRequest {
  query?: string;
  headers?: Record<string, string | undefined>;
  parts?: FormPart[];
  /** The sender's address as the socket shows it (127.0.0.1 unless given). */
  remoteAddress?: string;
}

/**
 * Given parts replace the default form as a whole, they are not merged with it. A refusal resolves
 * like a success, so the caller checks the status.
 */
export async function postReview(
  app: FastifyInstance,
  {
    query = REVIEW_QUERY,
    headers = {},
    parts = [
      ['rating', '2'],
      ['review', 'Keeps dropping'],
    ],
    remoteAddress,
  }: ReviewRequest = {},
): Promise<LightMyRequestResponse> {
  const { payload, contentType } = await multipartBody(parts);
  // Names are lower case, and an override must be too: 'Signature' would be added beside
  // 'signature' instead of replacing it.
  const allHeaders: Record<string, string> = {
    signature: SIGNATURE,
    userid: USER_ID,
    'content-type': contentType,
  };
  for (const [name, value] of Object.entries(headers)) {
    // An undefined value takes a default header out, so { signature: undefined } sends the request
    // without a signature.
    if (value === undefined) delete allHeaders[name];
    else allHeaders[name] = value;
  }
  return app.inject({
    method: 'POST',
    url: `/review/add?${query}`,
    headers: allHeaders,
    payload,
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

export async function storedReviews(app: FastifyInstance): Promise<unknown[]> {
  const response = await app.inject({ method: 'GET', url: '/__dev/reviews' });
  return response.json<unknown[]>();
}
