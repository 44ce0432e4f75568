// The backend client as the app holds it: its code (the client and its fetch
// client) loads on the first call, so that a returning user's start, which asks
// the backend nothing before Connect, does not bring it. Each operation keeps
// the client's failure rule: a client whose code cannot be fetched (the network
// went) answers as an unreachable backend does.

import { loadOnce } from '../utils/loadOnce';
import type { RestApi } from './RestApi';

/** What the app asks of the backend. */
export type Backend = Pick<RestApi, 'getVpnServersData' | 'fetchVpnConfigBase64' | 'addQorReview'>;

export class LazyBackend implements Backend {
  private readonly client: () => Promise<Backend>;

  /** `load` brings the client's code and builds the client; a failed load is tried again. */
  constructor(load: () => Promise<Backend>) {
    this.client = loadOnce(load);
  }

  /** The server list; none when the client cannot be loaded either. */
  getVpnServersData(): ReturnType<Backend['getVpnServersData']> {
    return this.client().then(
      (api) => api.getVpnServersData(),
      () => undefined,
    );
  }

  /** The configuration; a client that cannot be loaded fails the request, as a failed fetch does. */
  fetchVpnConfigBase64(id: string): ReturnType<Backend['fetchVpnConfigBase64']> {
    return this.client().then((api) => api.fetchVpnConfigBase64(id));
  }

  /** Whether the review was accepted; not when the client cannot be loaded. */
  addQorReview(rating: number, review: string, userId: string, version: string): Promise<boolean> {
    return this.client().then(
      (api) => api.addQorReview(rating, review, userId, version),
      () => false,
    );
  }
}
