// A modal "please wait" box for one use: created, shown, dismissed.

import { useId } from 'react';
import type { ViewContext } from '../services/context';
import { DEFAULT_DIM, Route } from '../services/navigator';
import { ModalSurface } from './ModalSurface';
import './ProgressDialog.css';

export class ProgressDialog {
  private _route: Route | null = null;
  private _isShowing = false;

  constructor(
    readonly message: string,
    readonly context: ViewContext,
  ) {}

  get isShowing(): boolean {
    return this._isShowing;
  }

  /** Opens the dialog; neither a tap outside nor back closes it. */
  show(): void {
    if (this._isShowing) return;
    const message = this.message;
    const route = new Route({
      kind: 'popup',
      name: 'progress-dialog',
      build: () => <ProgressDialogView message={message} />,
      barrierDismissible: false,
      // The box itself sits on a transparent dialog surface; the page behind it dims.
      barrierColor: DEFAULT_DIM,
      back: 'ignore',
    });
    route.onPopped(() => {
      if (this._route === route) {
        this._route = null;
        this._isShowing = false;
      }
    });
    this._route = route;
    this._isShowing = true;
    void this.context.navigator.push(route);
  }

  /** Closes this dialog's own route, wherever it stands; nothing when it is not showing. */
  dismiss(): void {
    const route = this._route;
    if (!this._isShowing || route === null) return;
    this._route = null;
    this._isShowing = false;
    this.context.navigator.removeRoute(route);
  }
}

function ProgressDialogView({ message }: { message: string }) {
  const labelId = useId();
  return (
    <ModalSurface labelId={labelId} className="progress-dialog" busy>
      <div
        className="spinner progress-dialog-spinner"
        role="progressbar"
        aria-labelledby={labelId}
      />
      <p id={labelId} className="progress-dialog-message">
        {message}
      </p>
    </ModalSurface>
  );
}
