// The app's only backend client: the VPN service (server list, per-server
// configuration) and the review service, each through a small fetch client.
//
// One error rule: the fetch client raises every failure (no connection, a
// time-out, a status the request's rule refuses) and never answers with one;
// each operation turns failures into its caller's result in one place only,
// `settled`, or, for the configuration, passes them on untouched. A shape its
// caller cannot use (a list that does not decode) is a failure like the rest.

import { serversFromJson, type VpnServer } from '../models/VpnServer';
import { Logger } from '../utils/logger';
import { HttpClient } from './http';

const SIXTY_SECONDS = 60_000;
const CONFIG_PATH = /\/Connect$/;

export interface RestApiSettings {
  readonly vpnServiceBaseUrl: string;
  readonly reviewServiceBaseUrl: string;
  readonly apiSignature: string;
  readonly projectNumber: number;
  readonly platformName: string;
}

function describeBody(path: string, data: unknown): unknown {
  // A configuration carries the client's keys: only its size goes to the log.
  if (CONFIG_PATH.test(path)) {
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

function createClient(baseUrl: string, log: Logger): HttpClient {
  return new HttpClient(baseUrl, SIXTY_SECONDS, log, describeBody);
}

/** One path segment: reserved characters are encoded, and dot segments cannot walk the path. */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new Error(`Invalid path segment: ${JSON.stringify(value)}`);
  }
  return encodeURIComponent(value);
}

/** The backend client; the composition root builds one from the build settings. */
export class RestApi {
  private readonly logger = new Logger('RestApi');
  private readonly vpnClient: HttpClient;
  private readonly reviewClient: HttpClient;

  constructor(private readonly settings: RestApiSettings) {
    this.vpnClient = createClient(settings.vpnServiceBaseUrl, this.logger);
    this.reviewClient = createClient(settings.reviewServiceBaseUrl, this.logger);
  }

  /** Runs `work`; a failure is logged after `what` and the caller gets `fallback`. */
  private async settled<T>(work: () => Promise<T>, fallback: T, what: string): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.logger.error(what, error);
      return fallback;
    }
  }

  /** The server list; none for an answer other than 200 and for any failure (logged). */
  getVpnServersData(): Promise<VpnServer[] | undefined> {
    return this.settled(
      async () => {
        const response = await this.vpnClient.request({ method: 'GET', path: 'api/Servers' });
        if (response.status !== 200) return undefined;
        return serversFromJson(response.data);
      },
      undefined,
      'Error fetching VPN data: ',
    );
  }

  /**
   * The configuration as base64 text; none for an answer below 500 other than
   * 200. Failures reach the caller, which has its own time limit to handle too.
   */
  async fetchVpnConfigBase64(id: string): Promise<string | undefined> {
    const response = await this.vpnClient.request({
      method: 'POST',
      path: `api/Servers/${pathSegment(id)}/Connect`,
      // No body, so no content type: a service may refuse a type it has no parser for.
      headers: { Accept: 'text/plain' },
      responseType: 'text',
      validateStatus: (status) => status < 500,
    });
    if (response.status === 200 && response.data !== undefined && response.data !== null) {
      return typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
    }
    return undefined;
  }

  /** True when the review was accepted; false for any other answer or failure (logged). */
  addQorReview(rating: number, review: string, userId: string, version: string): Promise<boolean> {
    return this.settled(
      async () => {
        const form = new FormData();
        form.append('rating', String(rating));
        form.append('review', review);
        const response = await this.reviewClient.request({
          method: 'POST',
          path: 'review/add',
          body: form,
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
      },
      false,
      'Exception while posting review: ',
    );
  }
}
