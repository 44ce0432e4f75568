// PLACEHOLDER (being written): the rating dialog and its shared flow.
import type { ViewContext } from '../services/context';

/** The screen that opened the rating dialog. */
export interface RateUsHost {
  readonly context: ViewContext;
  _isRateUsShowing: boolean;
}

export interface RateUsPresentation {
  /** 'panel': the panel colour at 60 % behind the dialog (home); 'default': the platform's dimming (report). */
  readonly barrier: 'panel' | 'default';
  /** The opener's own Later bookkeeping; the flow itself clears the host's flag and closes the dialog. */
  readonly onLater: () => void;
}

export function presentRateUsDialog(_host: RateUsHost, _options: RateUsPresentation): void {}
