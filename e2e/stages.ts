// A simulated tunnel that walks through every stage the engine reports, for
// the tests that measure how each stage's text is shown.

import type { Page } from '@playwright/test';

/** Every stage the engine reports but connected and disconnected, with its string key, in the walk's order. */
export const STAGES: ReadonlyArray<readonly [raw: string, key: string]> = [
  ['prepare', 'vpnStagePrepare'],
  ['authenticating', 'vpnStageAuthenticating'],
  ['connecting', 'vpnStageConnecting'],
  ['authentication', 'vpnStageAuthentication'],
  ['disconnecting', 'vpnStageDisconnecting'],
  ['denied', 'vpnStageDenied'],
  ['error', 'vpnStageError'],
  ['wait_connection', 'vpnStageWaitConnection'],
  ['vpn_generate_config', 'vpnStageGenerateConfig'],
  ['get_config', 'vpnStageGetConfig'],
  ['tcp_connect', 'vpnStageTcpConnect'],
  ['udp_connect', 'vpnStageUdpConnect'],
  ['assign_ip', 'vpnStageAssignIp'],
  ['resolve', 'vpnStageResolve'],
  ['exiting', 'vpnStageExiting'],
  ['unknown', 'vpnStageUnknown'],
];

/** Long enough for the start-up to reach the home screen before the first stage arrives. */
export const FIRST_STAGE_DELAY_MS = 4000;

/** The simulated engine steps through `stages`, the first a little after start-up; once per profile. */
export async function walkStages(
  page: Page,
  stages: readonly string[] = STAGES.map(([raw]) => raw),
): Promise<void> {
  await page.addInitScript(
    ({ steps, delay }) => {
      if (localStorage.getItem('e2e.stagesSeeded') !== null) return;
      localStorage.setItem('e2e.stagesSeeded', '1');
      localStorage.setItem(
        'tavix-simulated-tunnel',
        JSON.stringify({
          stage: null,
          name: '',
          connectedOn: null,
          pending: steps,
          nextStepAt: Date.now() + delay,
          traffic: null,
        }),
      );
    },
    { steps: stages, delay: FIRST_STAGE_DELAY_MS },
  );
}
