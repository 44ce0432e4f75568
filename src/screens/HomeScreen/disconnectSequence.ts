// The disconnect sequence: the tunnel goes down at once, and the success
// message waits until the screen shows it down. Home's own code, never behind a
// fetch: the network watcher takes the tunnel down when the network has gone.

import type { AnalyticsService } from '../../handler/AnalyticsService';
import { localizedText } from '../../i18n/localizedText';
import type { AppUi } from '../../ui/ports';
import type { Timers, Unsubscribe } from '../../utils/store';
import { homeLog as log, serverInUse, serverParams, type HomeController } from './homeParts';

/** An engine that never tells its tunnel is down still gets the message after this long. */
const DISCONNECTED_MESSAGE_WAIT_MS = 2000;

/** What the sequence uses that only the controller holds. */
export interface DisconnectTools {
  /** The controller's timer owner. */
  readonly timers: Timers;
  readonly ui: Pick<AppUi, 'showSnackbar'>;
  readonly events: Pick<AnalyticsService, 'logEvent'>;
  /** Hears every state update of the controller. */
  readonly redrawn: (listener: () => void) => Unsubscribe;
}

export class DisconnectSequence {
  constructor(
    private readonly home: HomeController,
    private readonly tools: DisconnectTools,
  ) {}

  disconnect(showMessage: boolean): void {
    const home = this.home;
    if (home.isDisposed) return;
    if (!home._isConnected) {
      log.debug('HomeScreenState._disconnect:');
      return;
    }
    home._vpn?.disconnect().catch((error: unknown) => log.error('Disconnecting failed: ', error));
    home.dispatch({ type: 'disconnect' });
    if (showMessage && home.mounted) {
      void this.tools.events.logEvent('disconnected', serverParams(serverInUse(home)));
      const message = localizedText('disconnectedSuccessfully', home.context);
      this.afterDisconnectedLook(() => {
        if (home.mounted) this.tools.ui.showSnackbar(message, home.context, 'success', 'top');
      });
    }
  }

  /**
   * Runs `show` once the screen has drawn the tunnel down (the engine's disconnected stage
   * resets the line, the duration and the speeds): a success message beside a line still
   * saying Disconnecting, a frozen timer and live speeds reads as a failure.
   */
  private afterDisconnectedLook(show: () => void): void {
    const { timers, redrawn } = this.tools;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      stop();
      timers.cancel(limit);
      show();
    };
    // After the update that drew the stage: the reset of the duration and the speeds follows
    // it within the same report.
    const stop = redrawn(() => {
      if (this.home._vpnStage === 'disconnected') timers.later(0, finish);
    });
    const limit = timers.later(DISCONNECTED_MESSAGE_WAIT_MS, finish);
  }
}
