// The connect sequence's code is not on the way to Connect being usable: it comes once home
// has settled, or with the first tap. Until it is in, a tap sends the sequence's first step
// (the probe) at once and runs the rest when the code arrives. Code that cannot be fetched
// means the network has gone, and the attempt ends as an offline one does.

import { loadOnce } from '../../utils/loadOnce';
import type { ConnectSequence, ConnectTools } from './connectSequence';
import { BUTTON_RELEASE_MS, type HomeController } from './homeParts';

/** Brings the connect sequence's code (by default, a fetch of its chunk). */
export type ConnectSequenceCode = () => Promise<typeof import('./connectSequence')>;

export class ConnectOnDemand {
  private sequence: ConnectSequence | undefined;
  private readonly load: () => Promise<ConnectSequence>;

  constructor(
    private readonly home: HomeController,
    private readonly tools: ConnectTools,
    code: ConnectSequenceCode = () => import('./connectSequence'),
  ) {
    this.load = loadOnce(() =>
      code().then(({ ConnectSequence }) => (this.sequence ??= new ConnectSequence(home, tools))),
    );
  }

  /** One attempt: at once when the code is in, else as soon as it is. */
  run(): Promise<void> {
    if (this.sequence !== undefined) return this.sequence.run();
    const online = this.home.mounted ? this.home.hasInternetConnection() : undefined;
    return this.load().then(
      (sequence) => sequence.run(online),
      () => this.codeMissing(),
    );
  }

  /** The server sheet stored a new choice; without the code the connect request meets the same. */
  changeServer(): Promise<void> {
    if (this.sequence !== undefined) return this.sequence.changeServer();
    return this.load().then(
      (sequence) => sequence.changeServer(),
      () => this.home.connectRequest(),
    );
  }

  /** Fetches the code ahead of the first tap; a failure is left for that tap to meet. */
  bring(): Promise<void> {
    return this.load().then(() => undefined);
  }

  private codeMissing(): void {
    const { home, tools } = this;
    home.dispatch({ type: 'failure', reason: 'offline' });
    if (home.mounted) tools.ui.showNoInternetDialog(home.context);
    home.dispatch({ type: 'settled' });
    tools.timers.later(BUTTON_RELEASE_MS, () => home.dispatch({ type: 'released' }));
  }
}
