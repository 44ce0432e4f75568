// The connection report's state: the app-wide "a report is open" flag, the
// watchers that close the report when the tunnel or the network goes down,
// and the report's own opening of the rating dialog.

import type { ViewContext } from '../../services/context';
import type { ConnectionReportInputs, PresentRateUsDialog, RateUsOpener } from '../../ui/ports';
import { ReportScreenFlag } from './reportScreenOpen';

export type { ConnectionReportInputs, PresentRateUsDialog };

/** The duration text the home screen sets once the tunnel is down. */
export const DISCONNECTED_TEXT = 'disconnected';

export class ConnectionReportScreenState implements RateUsOpener {
  _isRateUsShowing = false;
  private started = false;
  private stopInternetWatcher: (() => void) | null = null;
  private popTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly inputs: ConnectionReportInputs,
    readonly context: ViewContext,
    private readonly presentRateUsDialog: PresentRateUsDialog,
  ) {}

  /** Started and still on the navigator. */
  get mounted(): boolean {
    return this.started && this.context.mounted;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    ReportScreenFlag.reportScreenOpen = true;
    const internet = this.inputs.internetAvailable;
    this.stopInternetWatcher = internet.addListener(() => {
      if (internet.value !== true && this.mounted) this.closeWithRoutesAbove();
    });
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    ReportScreenFlag.reportScreenOpen = false;
    this.stopInternetWatcher?.();
    this.stopInternetWatcher = null;
    if (this.popTimer !== null) clearTimeout(this.popTimer);
    this.popTimer = null;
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
    if (text !== DISCONNECTED_TEXT || this.popTimer !== null) return;
    this.popTimer = setTimeout(() => {
      this.popTimer = null;
      if (this.mounted) this._safePop(this.context);
    }, 0);
  }

  _showRateUsDialog(context: ViewContext = this.context): void {
    if (this._isRateUsShowing || !this.mounted || !context.mounted) return;
    this._isRateUsShowing = true;
    // The report's Later changes no prompt bookkeeping.
    this.presentRateUsDialog(this, { barrier: 'default', onLater: () => {} });
  }

  /** The view binds the duration text through the state. */
  subscribe = (listener: () => void): (() => void) => this.inputs.durationText.subscribe(listener);

  getSnapshot = (): string => this.inputs.durationText.value;
}
