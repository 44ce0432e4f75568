// The connection report's state: it follows the tunnel value it is opened
// with (the duration, the tunnel's end, the network's loss), closes the report
// when the tunnel or the network goes down, keeps "a report is open" entered
// while it lives, and opens the rating dialog from its star row.

import type { ViewContext } from '../../services/context';
import type { TunnelValue } from '../../tunnel/tunnelState';
import { Presence } from '../../tunnel/tunnelStore';
import { Store, type Timer } from '../../utils/store';
import type { ConnectionReportInputs, PresentRateUsDialog, RateUsOpener } from '../../ui/ports';

export type { ConnectionReportInputs, PresentRateUsDialog };

/**
 * The duration card's text for `value`: the connecting stage's name until a duration comes
 * after the opening (`opened`), then each duration; null once the tunnel went down.
 */
export function reportDuration(
  inputs: Pick<ConnectionReportInputs, 'connectingText' | 'openedWith'>,
  value: TunnelValue,
): string | null {
  const opened = inputs.openedWith;
  if (value.endings !== opened.endings) return null;
  return value.ticks !== opened.ticks ? value.duration : inputs.connectingText;
}

/** The snapshot is the duration card's text, null once the tunnel is down. */
export class ConnectionReportScreenState extends Store<string | null> implements RateUsOpener {
  readonly rating = new Presence();
  private stopWatchers: Array<() => void> = [];
  private popTimer: Timer | undefined;

  constructor(
    readonly inputs: ConnectionReportInputs,
    readonly context: ViewContext,
    private readonly presentRateUsDialog: PresentRateUsDialog,
  ) {
    super(reportDuration(inputs, inputs.tunnel.value), context);
  }

  get _isRateUsShowing(): boolean {
    return this.rating.present;
  }

  protected override onStart(): void {
    const { tunnel, reportOpen } = this.inputs;
    let online = tunnel.value.online;
    const follow = () => {
      const value = tunnel.value;
      const text = reportDuration(this.inputs, value);
      if (text !== this.getSnapshot()) this.emit(text);
      const wasOnline = online;
      online = value.online;
      if (wasOnline && !online && this.mounted) this.closeWithRoutesAbove();
    };
    this.stopWatchers = [reportOpen.enter(), tunnel.subscribe(follow)];
    // A change between the first drawing and the start.
    const text = reportDuration(this.inputs, tunnel.value);
    if (text !== this.getSnapshot()) this.emit(text);
  }

  protected override onDispose(): void {
    for (const stop of this.stopWatchers) stop();
    this.stopWatchers = [];
  }

  /** Closes whatever is on top: a dialog over the report goes first, the report stays. */
  _safePop(context: ViewContext): void {
    if (context.navigator.canPop()) context.navigator.pop();
  }

  /**
   * Offline confirmed: the tunnel is being taken down, so the report goes, and with it every
   * dialog on top of it (popping only the top one would leave the report over a dead tunnel).
   */
  private closeWithRoutesAbove(): void {
    const { navigator, route } = this.context;
    const index = route === null ? -1 : navigator.routes.indexOf(route);
    if (index <= 0) {
      this._safePop(this.context);
      return;
    }
    for (const above of navigator.routes.slice(index).reverse()) navigator.removeRoute(above);
  }

  /** The back button: this screen leaves, back to the screen beneath. */
  goBack(): void {
    const route = this.context.route;
    if (route !== null) this.context.navigator.removeRoute(route);
  }

  /** The view has drawn `text`; the tunnel's end (null) closes the top-most route once that frame is done. */
  durationDrawn(text: string | null): void {
    if (text !== null || this.popTimer !== undefined) return;
    this.popTimer = this.timers.later(0, () => {
      this.popTimer = undefined;
      if (this.mounted) this._safePop(this.context);
    });
  }

  _showRateUsDialog(context: ViewContext = this.context): void {
    // Not before the start: until then the screen has not been drawn.
    if (this.rating.present || !this.isStarted || !this.mounted || !context.mounted) return;
    // The report's Later changes no prompt bookkeeping.
    this.presentRateUsDialog(this, {
      barrier: 'default',
      leave: this.rating.enter(),
      onLater: () => {},
    });
  }
}
