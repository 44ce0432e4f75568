// The connection report's state: the app-wide "a report is open" flag, the
// watchers that close the report when the tunnel or the network goes down,
// and the report's own opening of the rating dialog.

import type { ViewContext } from '../../services/context';
import { Store, type Timer } from '../../utils/store';
import type { ConnectionReportInputs, PresentRateUsDialog, RateUsOpener } from '../../ui/ports';
import { ReportScreenFlag } from './reportScreenOpen';

export type { ConnectionReportInputs, PresentRateUsDialog };

/** The duration text the home screen sets once the tunnel is down. */
export const DISCONNECTED_TEXT = 'disconnected';

/** The snapshot is the duration text, followed from the start on. */
export class ConnectionReportScreenState extends Store<string> implements RateUsOpener {
  _isRateUsShowing = false;
  private stopWatchers: Array<() => void> = [];
  private popTimer: Timer | undefined;

  constructor(
    readonly inputs: ConnectionReportInputs,
    readonly context: ViewContext,
    private readonly presentRateUsDialog: PresentRateUsDialog,
  ) {
    super(inputs.durationText.value, context);
  }

  protected override onStart(): void {
    ReportScreenFlag.reportScreenOpen = true;
    const { internetAvailable: internet, durationText } = this.inputs;
    this.stopWatchers = [
      internet.addListener(() => {
        if (internet.value !== true && this.mounted) this.closeWithRoutesAbove();
      }),
      durationText.addListener(() => this.emit(durationText.value)),
    ];
    // A text set between the first drawing and the start.
    if (durationText.value !== this.getSnapshot()) this.emit(durationText.value);
  }

  protected override onDispose(): void {
    if (this.isStarted) ReportScreenFlag.reportScreenOpen = false;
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

  /** What the connection-time card shows: nothing once the tunnel is down. */
  static durationValue(text: string): string | null {
    return text === DISCONNECTED_TEXT ? null : text;
  }

  /** The view has drawn `text`; "disconnected" closes the top-most route once that frame is done. */
  durationDrawn(text: string): void {
    if (text !== DISCONNECTED_TEXT || this.popTimer !== undefined) return;
    this.popTimer = this.timers.later(0, () => {
      this.popTimer = undefined;
      if (this.mounted) this._safePop(this.context);
    });
  }

  _showRateUsDialog(context: ViewContext = this.context): void {
    // Not before the start: until then the screen has not been drawn.
    if (this._isRateUsShowing || !this.isStarted || !this.mounted || !context.mounted) return;
    this._isRateUsShowing = true;
    // The report's Later changes no prompt bookkeeping.
    this.presentRateUsDialog(this, { barrier: 'default', onLater: () => {} });
  }
}
