// The look and closing rules shared by the app's small modal dialogs: a popup
// route over the dimmed barrier (tap or back closes it), a bordered panel only
// as tall as its content and a close cross at the top right. The questions'
// title and pair of buttons are `ConfirmDialog`'s: the no-internet dialog, which
// comes with the start-up code, has neither.

import type { ReactNode } from 'react';
import type { ViewContext } from '../../services/context';
import { useLayout, useText } from '../../services/hooks';
import { Route } from '../../services/navigator';
import { ModalSurface } from '../../utils/ModalSurface';
import { LineIcon } from '../LineIcon';
import './DialogFrame.css';

/** Pushes a dialog over the caller's screen and returns at once. */
export function showAppDialog(
  context: ViewContext,
  name: string,
  build: (dialog: ViewContext) => ReactNode,
): Route {
  const route = new Route({ kind: 'popup', name, build, transition: 'fade', durationMs: 200 });
  void context.navigator.push(route);
  return route;
}

/** Closes the dialog drawn in `dialog`: its own route, even if something else lies above it. */
export function closeDialog(dialog: ViewContext): void {
  if (dialog.route !== null) dialog.navigator.removeRoute(dialog.route);
}

export function DialogPanel({
  labelId,
  onClose,
  className,
  role = 'dialog',
  children,
}: {
  /** Id of the element that names the dialog (its title or message). */
  labelId: string;
  /** `alertdialog` for a question or warning that wants an answer before anything else. */
  role?: 'dialog' | 'alertdialog';
  onClose: () => void;
  className?: string;
  children: ReactNode;
}) {
  const { large } = useLayout();
  const t = useText();
  return (
    <ModalSurface
      labelId={labelId}
      role={role}
      className={['dialog-panel', large ? 'dialog-large' : '', className ?? ''].join(' ').trim()}
    >
      <button type="button" className="dialog-close" aria-label={t('close')} onClick={onClose}>
        <CloseCross />
      </button>
      {children}
    </ModalSurface>
  );
}

/**
 * The close cross, drawn inline (the icon set's own two strokes): the dialogs live in the
 * start-up code, and an icon module would bring the whole icon runtime along with it.
 */
function CloseCross() {
  return (
    <LineIcon size={24} strokeWidth={2} stroke="currentColor" roundJoins>
      <path d="M18 6 6 18" />
      <path d="m6 6 12 12" />
    </LineIcon>
  );
}
