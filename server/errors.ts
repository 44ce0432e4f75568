// One error shape for every answer the backend gives, {"error": text}, whichever layer
// refused the request. Texts come from this backend, never from the request: parser and
// framework messages often quote the URL, a header or the body, so they are not passed on.

import { STATUS_CODES } from 'node:http';
import type { FastifyError } from 'fastify';

/** A refusal with a text written for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const TEXTS: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  408: 'Request timed out',
  413: 'Body too large',
  414: 'URL too long',
  415: 'Unsupported content type',
  431: 'Headers too large',
  500: 'Internal server error',
};

export function statusText(status: number): string {
  return TEXTS[status] ?? STATUS_CODES[status] ?? 'Request refused';
}

/** The text a client may see for an error: our own, a schema rule, or the status's. */
export function publicMessage(error: FastifyError | HttpError, status: number): string {
  if (error instanceof HttpError) return error.message;
  // Schema errors name the field and the rule (e.g. "querystring/pid must match pattern").
  if ('validation' in error && error.validation) return error.message;
  return statusText(status);
}

/** The raw answer to a request Node's parser refused before it became a request. */
export function clientErrorAnswer(code: string | undefined): string {
  const status =
    code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ error: statusText(status) });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}
