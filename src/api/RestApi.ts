// The app's only backend client: the VPN service (server list, per-server
// configuration) and the review service, each through an axios client.

import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { config } from '../config';
import { serversFromJson, type VpnServer } from '../models/VpnServer';
import { Logger } from '../utils/logger';

const SIXTY_SECONDS = 60_000;
const CONFIG_PATH = /\/Connect$/;

export interface RestApiSettings {
  readonly vpnServiceBaseUrl: string;
  readonly reviewServiceBaseUrl: string;
  readonly apiSignature: string;
  readonly projectNumber: number;
  readonly platformName: string;
}

/** A body served as JSON is decoded; any other body stays text. */
function decodeByContentType(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosHeaders,
): unknown {
  if (typeof data !== 'string' || this.responseType === 'text') return data;
  const type = String(headers.get('content-type') ?? '');
  if (!/[/+]json\b/i.test(type) || data === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    // A body that only claims to be JSON stays text; callers check its shape.
    return data;
  }
}

function maskedHeaders(headers: unknown): Record<string, unknown> {
  const plain =
    headers instanceof AxiosHeaders
      ? headers.toJSON()
      : typeof headers === 'object' && headers !== null
        ? { ...(headers as Record<string, unknown>) }
        : {};
  for (const name of Object.keys(plain)) {
    if (name.toLowerCase() === 'signature') plain[name] = '***';
  }
  return plain;
}

function describeBody(url: string | undefined, data: unknown): unknown {
  // A configuration carries the client's keys: only its size goes to the log.
  if (url !== undefined && CONFIG_PATH.test(url)) {
    const length = typeof data === 'string' ? data.length : 0;
    return `<configuration, ${length} characters>`;
  }
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    return Object.fromEntries(
      [...data.entries()].map(([key, value]) => [
        key,
        typeof value === 'string' ? value : '<file>',
      ]),
    );
  }
  return data;
}

function installLogHook(client: AxiosInstance, log: Logger): void {
  client.interceptors.request.use((request) => {
    log.info(
      'Request: ',
      {
        uri: `${request.baseURL ?? ''}${request.url ?? ''}`,
        method: request.method?.toUpperCase(),
        params: request.params as unknown,
        responseType: request.responseType,
        followRedirects: (request.maxRedirects ?? 5) > 0,
        maxRedirects: request.maxRedirects,
        timeout: request.timeout,
        headers: maskedHeaders(request.headers),
      },
      ' body: ',
      describeBody(request.url, request.data),
    );
    return request;
  });
  client.interceptors.response.use(
    (response) => {
      log.info(
        'Response: ',
        {
          status: response.status,
          uri: response.config.url,
          headers: maskedHeaders(response.headers),
        },
        ' body: ',
        describeBody(response.config.url, response.data),
      );
      return response;
    },
    (error: unknown) => {
      const failure = error as AxiosError;
      log.info(
        'Error: ',
        failure.message,
        ' uri: ',
        failure.config?.url ?? '',
        ' status: ',
        failure.response?.status ?? 'none',
      );
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    },
  );
}

function createClient(baseUrl: string, log: Logger): AxiosInstance {
  const client = axios.create({
    baseURL: baseUrl,
    timeout: SIXTY_SECONDS,
    responseType: 'json',
    transformResponse: [decodeByContentType],
    validateStatus: (status) => status >= 200 && status <= 299,
    maxRedirects: 5,
  });
  installLogHook(client, log);
  return client;
}

/** One path segment: reserved characters are encoded, and dot segments cannot walk the path. */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new Error(`Invalid path segment: ${JSON.stringify(value)}`);
  }
  return encodeURIComponent(value);
}

export class RestApi {
  private static shared: RestApi | null = null;
  private readonly logger = new Logger('RestApi');
  private readonly vpnClient: AxiosInstance;
  private readonly reviewClient: AxiosInstance;

  private constructor(private readonly settings: RestApiSettings) {
    this.vpnClient = createClient(settings.vpnServiceBaseUrl, this.logger);
    this.reviewClient = createClient(settings.reviewServiceBaseUrl, this.logger);
  }

  private static _internal(settings: RestApiSettings): RestApi {
    return new RestApi(settings);
  }

  /** The process-wide client, created on first use from the build settings. */
  static get instance(): RestApi {
    RestApi.shared ??= RestApi._internal(config);
    return RestApi.shared;
  }

  async getVpnServersData(): Promise<VpnServer[] | undefined> {
    try {
      const response = await this.vpnClient.get<unknown>('api/Servers');
      if (response.status !== 200) return undefined;
      return serversFromJson(response.data);
    } catch (error) {
      this.logger.error('Error fetching VPN data: ', error);
      return undefined;
    }
  }

  /** The configuration as base64 text; none for an answer below 500 other than 200; worse raises. */
  async fetchVpnConfigBase64(id: string): Promise<string | undefined> {
    const response: AxiosResponse<unknown> = await this.vpnClient.post(
      `api/Servers/${pathSegment(id)}/Connect`,
      undefined,
      {
        // No body, so no content type: a service may refuse a type it has no parser for.
        headers: { Accept: 'text/plain', 'Content-Type': false },
        responseType: 'text',
        validateStatus: (status) => status < 500,
      },
    );
    if (response.status === 200 && response.data !== undefined && response.data !== null) {
      return typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
    }
    return undefined;
  }

  async addQorReview(
    rating: number,
    review: string,
    userId: string,
    version: string,
  ): Promise<boolean> {
    try {
      const form = new FormData();
      form.append('rating', String(rating));
      form.append('review', review);
      const response = await this.reviewClient.post<unknown>('review/add', form, {
        params: {
          pid: this.settings.projectNumber,
          platform: this.settings.platformName,
          version,
        },
        headers: { signature: this.settings.apiSignature, userid: userId },
      });
      const body =
        typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
      if (response.status === 200) {
        this.logger.info('Review submitted successfully: ', body);
        return true;
      }
      this.logger.error('Error posting review: ', response.status, ' - ', body);
      return false;
    } catch (error) {
      this.logger.error('Exception while posting review: ', error);
      return false;
    }
  }
}
