// Catches a render error of one route, so that one broken screen never empties
// the whole page. The error still reaches the root's error hook (React reports
// caught errors there), which records it as a non-fatal crash report.

import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { localizedText } from '../i18n/localizedText';
import type { TextKey } from '../i18n/tables';
import { Logger } from '../utils/logger';
import type { ViewContext } from './context';
import type { Route } from './navigator';
import './ScreenErrorBoundary.css';

const log = new Logger('ScreenErrorBoundary');

interface Props {
  readonly route: Route;
  readonly context: ViewContext;
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
  /** Bumped on every retry, so that the screen is built afresh. */
  readonly attempt: number;
}

export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log.error(`Route "${this.props.route.name}" failed to draw: `, error);
  }

  private readonly retry = (): void => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  private readonly close = (): void => {
    this.props.context.navigator.removeRoute(this.props.route);
  };

  override render(): ReactNode {
    if (!this.state.failed) {
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    }
    const { route, context } = this.props;
    const text = (key: TextKey) => localizedText(key, context);
    // A popup that cannot draw is closed; a page is drawn again.
    const popup = route.kind === 'popup';
    return (
      <div className={popup ? 'screen-error screen-error-popup' : 'page screen-error'} role="alert">
        <p className="screen-error-message">{text('screenFailed')}</p>
        <button
          type="button"
          className="screen-error-button"
          onClick={popup ? this.close : this.retry}
        >
          {text(popup ? 'close' : 'tryAgain')}
        </button>
      </div>
    );
  }
}
