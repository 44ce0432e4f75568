// The connectivity probe the splash screen and the home controller share: an
// HTTP HEAD to the check endpoint, online only on status 204 within the limit.

import type { HttpProbe, ProbeResult } from '../platform/ports';
import type { Logger } from './logger';

export const PROBE_TIMEOUT_MS = 5000;

export interface ProbeOptions {
  /** What a probe that ran out of time means; the splash screen's first check reads it as online. */
  readonly timeoutMeansOnline: boolean;
  /** Where a failed probe is noted, if anywhere. */
  readonly log?: Logger;
  /** An answer already under way (sent as the page loaded), read instead of asking again. */
  readonly sent?: Promise<ProbeResult> | undefined;
}

export async function probeConnectivity(
  probe: HttpProbe,
  url: string,
  { timeoutMeansOnline, log, sent }: ProbeOptions,
): Promise<boolean> {
  try {
    const result = await (sent ?? probe.head(url, PROBE_TIMEOUT_MS));
    if (result.kind === 'status') return result.status === 204;
    if (result.kind === 'timeout') return timeoutMeansOnline;
    log?.debug('Connectivity probe failed: ', result.error);
    return false;
  } catch (error) {
    log?.debug('Connectivity probe failed: ', error);
    return false;
  }
}
