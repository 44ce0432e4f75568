// What the start-up sequence will wait for on the network and in storage, asked for
// as the app starts, before any screen is drawn: the splash screen's two probes, the
// stored server list, and the consent information update. The splash takes each answer
// once instead of asking again; an answer it no longer takes changes nothing. In the
// browser the page's head has sent the two probes already: they are taken, not sent again.

import type { VpnServer } from '../models/VpnServer';
import type { ConsentService, HttpProbe } from '../platform/ports';
import type { StartupAnswers } from '../screens/SplashScreen/SplashScreenState';
import { probeConnectivity } from '../utils/connectivity';
import { Logger } from '../utils/logger';
import { StaticData } from '../utils/StaticData';

export interface StartupAsks {
  readonly probe: HttpProbe;
  readonly probeUrl: string;
  readonly consent: ConsentService;
  readonly readServers: () => Promise<VpnServer[] | undefined>;
}

/** One value, handed out once: later takers get null. */
function once<T>(value: T | null): () => T | null {
  return () => {
    const taken = value;
    value = null;
    return taken;
  };
}

/**
 * `ask`'s answer, a throw included, held for its taker: never reported as unhandled
 * meanwhile.
 */
function held<T>(ask: () => Promise<T>): Promise<T> {
  const promise = new Promise<T>((resolve) => resolve(ask()));
  promise.catch(() => undefined);
  return promise;
}

/** Sends every ask at once; the answers wait for the splash screen. */
export function askAtStart({ probe, probeUrl, consent, readServers }: StartupAsks): StartupAnswers {
  // Logged as the splash logs its own probes: they are the splash's.
  const log = new Logger('SplashScreen');
  // Each answer keeps its probe's meaning: the same reading as a request sent now. Its
  // time-out ran from when it was really sent.
  const [first, stale] = probe.takeSent?.(probeUrl) ?? [];
  const probes = once({
    online: probeConnectivity(probe, probeUrl, { timeoutMeansOnline: true, log, sent: first }),
    staleTunnel: probeConnectivity(probe, probeUrl, {
      timeoutMeansOnline: false,
      log,
      sent: stale,
    }),
  });
  const servers = once(held(readServers));
  const update = once(
    held(() =>
      consent.requestConsentInfoUpdate({
        tagForUnderAgeOfConsent: false,
        debugSettings: StaticData.consentDebugSettings,
      }),
    ),
  );
  return {
    takeProbes: probes,
    takeStoredServers: servers,
    takeConsentUpdate: update,
    dropConsentUpdate: () => void update(),
  };
}
