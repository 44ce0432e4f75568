/*
 * Checks that refusals reach a client as JSON with a single error text and never repeat what the
 * client sent, whichever layer refused the request. One server listens on a real port for the raw
 * socket tests, because the HTTP parser's refusals happen before Fastify sees a request. Request
 * text is built by hand, written to a socket, and the bytes that come back are split into status,
 * headers and body for the assertions. The log tests need no port: they call the URL masking
 * directly, then inject requests into a second server whose log is captured.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from './app';
import { captureLog, makeServer, REVIEW_QUERY, SIGNATURE, USER_ID } from './test-helpers';

// Planted in every request below: no answer may carry it back.
const MARK = 'EchoMark7Q';

/**
 * Shared by the socket tests: set once before them and closed after the last, so no test may close
 * this server itself.
 */
let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = makeServer();
  // Port 0 lets the system pick a free port, so the number has to be read back from the server
  // once it listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
});

/**
 * Header names are stored in lower case. A header sent twice keeps only its last value.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are, so that requests no HTTP client would send reach the server. */
function sendRaw(request: string): Promise<RawAnswer> {
  // Settles only when the connection closes, so a server that kept it open would leave the test
  // waiting until its timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The server may answer and close before it has read everything (413, 431).
    socket.on('error', () => undefined);
    // A close also follows a socket error, so an answer that arrived before a reset is still
    // parsed here.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return reject(new Error(`no HTTP answer: ${JSON.stringify(text)}`));
      const [statusLine = '', ...headerLines] = text.slice(0, split).split('\r\n');
      const headers = Object.fromEntries(
        headerLines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      // "HTTP/1.1 404 Not Found" splits at the spaces and gives 404. The 4 skips the blank line's
      // two CRLF pairs; the body is taken as it stands, so a chunked answer would not be decoded.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
    socket.end(request);
  });
}

function http(
  requestLine: string,
  headers: Record<string, string> = {},
  body = '',
  { contentLength = true } = {},
): string {
  // The caller's headers come last and replace the defaults, but only when their names are written
  // in lower case too.
  const all: Record<string, string> = { host: '127.0.0.1', connection: 'close', ...headers };
  // Counted in bytes, not characters. This overwrites a length given by the caller, so the
  // bad-length case turns it off; an empty body gets no length, so the empty JSON case passes its
  // own "0".
  if (contentLength && body !== '') all['content-length'] = String(Buffer.byteLength(body));
  const head = Object.entries(all).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${requestLine}\r\n${head.join('')}\r\n${body}`;
}

const json = { 'content-type': 'application/json' };
const review = `/review/add?${REVIEW_QUERY}`;
/**
 * Sent with the review cases, which then differ only in content type and body.
 */
const sender = { signature: SIGNATURE, userid: USER_ID };

describe('answers the server gives before or around the routes', () => {
  // Each row is a label, the raw request and the expected status. The oversized rows pass a known
  // limit: 20,000 characters exceed Node's default of 16 KiB for headers, and 70,000 exceed
  // BODY_LIMIT, which is 65,536 bytes. The OPTIONS rows carry an Origin but no
  // Access-Control-Request-Method, so the onRequest hook answers 404 before the CORS plugin does.
  it.each<[string, string, number]>([
    ['an unknown route', http(`GET /${MARK}/nowhere HTTP/1.1`), 404],
    ['an unknown method of a route', http(`PUT /api/Servers?${MARK} HTTP/1.1`), 404],
    ['a URL that does not decode', http(`GET /api/Servers/${MARK}%E0%A4%A/Connect HTTP/1.1`), 400],
    [
      'a server id past its length',
      http(`POST /api/Servers/${MARK}${'a'.repeat(300)}/Connect HTTP/1.1`),
      414,
    ],
    [
      'a URL past the header size',
      http(`GET /api/Servers?q=${MARK}${'a'.repeat(20_000)} HTTP/1.1`),
      431,
    ],
    [
      'headers past their size',
      http('GET /api/Servers HTTP/1.1', { 'x-pad': MARK + 'a'.repeat(20_000) }),
      431,
    ],
    ['a request line that is not HTTP', `${MARK} / HTTP/1.1\r\n\r\n`, 400],
    [
      'a content length that is not a number',
      http('POST /events HTTP/1.1', { ...json, 'content-length': MARK }, '{}', {
        contentLength: false,
      }),
      400,
    ],
    [
      'a body of an unknown type',
      http('POST /events HTTP/1.1', { 'content-type': `text/${MARK}` }, MARK),
      415,
    ],
    [
      'a body past the size limit',
      http(
        'POST /events HTTP/1.1',
        json,
        `{"type":"error","message":"${MARK}${'a'.repeat(70_000)}"}`,
      ),
      413,
    ],
    ['JSON that does not parse', http('POST /events HTTP/1.1', json, `{"type": ${MARK}}`), 400],
    ['an empty JSON body', http('POST /events HTTP/1.1', { ...json, 'content-length': '0' }), 400],
    [
      'JSON with a prototype key',
      http('POST /events HTTP/1.1', json, `{"type":"event","name":"x","__proto__":{"${MARK}":1}}`),
      400,
    ],
    ['a report of an unknown type', http('POST /events HTTP/1.1', json, `{"type":"${MARK}"}`), 400],
    [
      'a review form with an empty boundary',
      http(
        `POST ${review} HTTP/1.1`,
        { ...sender, 'content-type': 'multipart/form-data; boundary=' },
        MARK,
      ),
      400,
    ],
    [
      'a review sent as an unknown type',
      http(`POST ${review} HTTP/1.1`, { ...sender, 'content-type': `application/${MARK}` }, MARK),
      400,
    ],
    ...['/api/Servers', '/events', `/review/add?${REVIEW_QUERY}`, '/generate_204'].map(
      (path): [string, string, number] => [
        `OPTIONS ${path} that is no preflight`,
        http(`OPTIONS ${path} HTTP/1.1`, { origin: 'http://localhost:5173', 'x-mark': MARK }),
        404,
      ],
    ),
    [
      'plain text as a report',
      http('POST /events HTTP/1.1', { 'content-type': 'text/plain' }, MARK),
      415,
    ],
    [
      'a form as a report',
      http(
        'POST /events HTTP/1.1',
        { 'content-type': 'multipart/form-data; boundary=x' },
        `--x\r\nContent-Disposition: form-data; name="${MARK}"\r\n\r\n1\r\n--x--\r\n`,
      ),
      415,
    ],
    [
      'a review form with a field of its own',
      http(
        `POST ${review} HTTP/1.1`,
        { ...sender, 'content-type': 'multipart/form-data; boundary=x' },
        `--x\r\nContent-Disposition: form-data; name="${MARK}"\r\n\r\n1\r\n--x--\r\n`,
      ),
      400,
    ],
    [
      'a request without Host',
      `GET /api/Servers?${MARK} HTTP/1.1\r\nconnection: close\r\n\r\n`,
      400,
    ],
    [
      'an Expect the server does not know',
      http('POST /events HTTP/1.1', { ...json, expect: MARK }, '{}'),
      417,
    ],
  ])('answers %s in the JSON error shape without echoing it', async (_label, request, status) => {
    const answer = await sendRaw(request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // The match is exact, so an extra key, such as the statusCode in Fastify's default error body,
    // fails the test.
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) as string });
    // Both sides are lowered so that an echo whose case was changed on the way is found as well.
    expect(answer.body.toLowerCase()).not.toContain(MARK.toLowerCase());
  });
});

describe('a connection that carries more than one request', () => {
  it('answers a valid request pipelined before one the parser refuses, then the refusal', async () => {
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      // Both requests go out in one write, and the first does not ask to close, so the parser
      // reads on into the garbage. The client leaves its side open; the close that ends the wait
      // comes from the server's refusal.
      socket.write(`GET /api/Servers HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n${MARK} garbage\r\n\r\n`);
    });
    const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    // The order matters: the refusal must wait until the valid answer is finished, or it would cut
    // that answer off.
    expect(statuses).toEqual([200, 400]);
    expect(answer).toContain('{"error":"Bad request"}');
    expect(answer).not.toContain(MARK);
  });
});

describe('the request log', () => {
  // The last row covers the edges: a part without "=" is kept whole, an empty value is masked too,
  // and "b=c=d" is cut at its first "=", giving "b=***".
  it.each([
    ['/api/Servers', '/api/Servers'],
    [`/review/add?pid=247&signature=${MARK}`, '/review/add?pid=***&signature=***'],
    [`/events?${MARK}&a=&b=c=d`, `/events?${MARK}&a=***&b=***`],
  ])('writes %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('writes no query value a client sent, on any line', async () => {
    const log = captureLog();
    const logged = makeServer({ logger: true, logStream: log.stream });
    try {
      await logged.inject({ method: 'GET', url: `/api/Servers?signature=${MARK}` });
      await logged.inject({ method: 'POST', url: `/review/add?signature=${MARK}&pid=1` });
      const lines = log.lines();
      // Proves that the requests were logged at all; with an empty log the next check would pass
      // without testing anything.
      expect(lines.some((line) => JSON.stringify(line).includes('signature=***'))).toBe(true);
      // Comparing the filtered lines with an empty list makes a failure print the lines that
      // leaked.
      expect(lines.filter((line) => JSON.stringify(line).includes(MARK))).toEqual([]);
    } finally {
      await logged.close();
    }
  });
});
