import type { HttpProbe, ProbeResult, SentProbes } from '../ports';

/**
 * The window property where the page's head parks the start-up checks it sent before any
 * module ran (the build's inline script, scripts/startupProbes.ts, writes it).
 */
export const STARTUP_PROBES_KEY = '__tavixStartupProbes';

interface Parked {
  readonly url?: unknown;
  readonly answers?: SentProbes;
}

export class FetchProbe implements HttpProbe {
  /** `page`: the window whose head may have sent the start-up checks already. */
  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly page?: object,
  ) {}

  async head(url: string, timeoutMs: number): Promise<ProbeResult> {
    try {
      const response = await this.fetchFn(url, {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { kind: 'status', status: response.status };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError')
        return { kind: 'timeout' };
      return { kind: 'error', error };
    }
  }

  /**
   * The two checks the page's head sent before the app's code ran, if they went to `url`:
   * handed out once. Undefined when there are none to take (no such script, a blocked one,
   * the native shell) or they went elsewhere. Whatever an answer holds is read as the
   * probe's own would be: only a status of 204 is online.
   */
  takeSent(url: string): SentProbes | undefined {
    const page = this.page as Record<string, Parked | undefined> | undefined;
    const parked = page?.[STARTUP_PROBES_KEY];
    if (page) delete page[STARTUP_PROBES_KEY];
    return parked?.url === url ? parked.answers : undefined;
  }
}
