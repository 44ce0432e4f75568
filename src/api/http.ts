// A small HTTP client over the platform's fetch: a base address, a time
// limit, a per-request status rule, query parameters, a request log hook, and
// bodies read as text or, when served as JSON, decoded. On Android,
// Capacitor's native bridge carries fetch (CapacitorHttp): its POSTs go to the
// native plugin without the abort signal and without time-outs, so the limit is
// a timer raced against the request and its body, never the signal alone.

import { Logger } from '../utils/logger';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** Relative to the client's base address. */
  readonly path: string;
  readonly params?: Readonly<Record<string, string | number>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: FormData;
  /** "text" keeps the body as text even when it is served as JSON. */
  readonly responseType?: 'json' | 'text';
  readonly validateStatus?: (status: number) => boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The decoded JSON value for a JSON body (unless text was asked for), else the text. */
  readonly data: unknown;
}

/** A status that the request's rule refuses; the response is kept for the caller. */
export class HttpStatusError extends Error {
  constructor(readonly response: HttpResponse) {
    super(`Request failed with status code ${response.status}`);
    this.name = 'HttpStatusError';
  }
}

const okStatus = (status: number) => status >= 200 && status <= 299;

function decode(text: string, headers: Headers, responseType: 'json' | 'text'): unknown {
  if (responseType === 'text') return text;
  const type = headers.get('content-type') ?? '';
  if (!/[/+]json\b/i.test(type) || text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    // A body that only claims to be JSON stays text; callers check its shape.
    return text;
  }
}

function masked(headers: Iterable<[string, string]>): Record<string, string> {
  const plain: Record<string, string> = {};
  for (const [name, value] of headers)
    plain[name] = name.toLowerCase() === 'signature' ? '***' : value;
  return plain;
}

export class HttpClient {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
    private readonly log: Logger,
    /** What the log shows of a body (configurations and forms are not written out). */
    private readonly describeBody: (path: string, data: unknown) => unknown = (_p, d) => d,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.path, this.baseUrl);
    for (const [key, value] of Object.entries(request.params ?? {})) {
      url.searchParams.append(key, String(value));
    }
    const headers = new Headers(request.headers);
    if (!headers.has('accept')) headers.set('accept', 'application/json, text/plain, */*');
    this.log.info(
      'Request: ',
      {
        uri: url.toString(),
        method: request.method,
        params: request.params,
        responseType: request.responseType ?? 'json',
        followRedirects: true,
        timeout: this.timeoutMs,
        headers: masked(headers),
      },
      ' body: ',
      this.describeBody(request.path, request.body),
    );
    let response: Response;
    let text: string;
    // The signal aborts what honours it (the browser's fetch); `expired` rejects at the same
    // moment for what does not (the native bridge's POSTs), and for a body that stalls.
    const limit = new AbortController();
    const { signal } = limit;
    const expired = new Promise<never>((_, reject) => {
      signal.onabort = () => reject(signal.reason as Error);
    });
    expired.catch(() => undefined);
    const timer = setTimeout(
      () => limit.abort(new DOMException('', 'TimeoutError')),
      this.timeoutMs,
    );
    try {
      response = await Promise.race([
        this.fetchFn(url, {
          method: request.method,
          headers,
          body: request.body,
          redirect: 'follow',
          signal,
        }),
        expired,
      ]);
      text = await Promise.race([response.text(), expired]);
    } catch (error) {
      const failure =
        error instanceof DOMException && error.name === 'TimeoutError'
          ? new Error(`timeout of ${this.timeoutMs}ms exceeded`)
          : error instanceof Error
            ? error
            : new Error(String(error));
      this.log.info('Error: ', failure.message, ' uri: ', request.path, ' status: ', 'none');
      throw failure;
    } finally {
      clearTimeout(timer);
    }
    const result: HttpResponse = {
      status: response.status,
      headers: response.headers,
      data: decode(text, response.headers, request.responseType ?? 'json'),
    };
    if (!(request.validateStatus ?? okStatus)(response.status)) {
      const failure = new HttpStatusError(result);
      this.log.info(
        'Error: ',
        failure.message,
        ' uri: ',
        request.path,
        ' status: ',
        response.status,
      );
      throw failure;
    }
    this.log.info(
      'Response: ',
      { status: response.status, uri: request.path, headers: masked(response.headers) },
      ' body: ',
      this.describeBody(request.path, result.data),
    );
    return result;
  }
}
