// The look and closing rules shared by the app's small modal dialogs: a popup
// route over the dimmed barrier (tap or back closes it), a bordered panel only
// as tall as its content, a close cross at the top right, and an optional pair
// of equal buttons.

import { useId, type ReactNode } from 'react';
import type { ViewContext } from '../../services/context';
import type { TextKey } from '../../i18n/tables';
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

export function DialogTitle({ id, children }: { id: string; children: ReactNode }) {
  return (
    <h2 id={id} className="dialog-title">
      {children}
    </h2>
  );
}

export interface DialogAction {
  readonly text: string;
  readonly onTap: () => void;
}

/** Outlined first, filled second, side by side with equal widths (mirrored right to left). */
export function DialogButtons({
  outlined,
  filled,
}: {
  outlined: DialogAction;
  filled: DialogAction;
}) {
  const buttons = [
    ['outlined', outlined],
    ['filled', filled],
  ] as const;
  return (
    <div className="dialog-buttons">
      {buttons.map(([look, action]) => (
        <button
          key={look}
          type="button"
          className={`dialog-button dialog-button-${look}`}
          onClick={action.onTap}
        >
          {action.text}
        </button>
      ))}
    </div>
  );
}

/** A question with two answers: the outlined one only closes; the filled one closes, then confirms. */
export function showConfirmDialog(
  context: ViewContext,
  name: string,
  texts: { title: TextKey; cancel: TextKey; confirm: TextKey },
  onConfirm: () => void,
  role: 'dialog' | 'alertdialog' = 'alertdialog',
): Route {
  return showAppDialog(context, name, (dialog) => (
    <ConfirmDialogView dialog={dialog} texts={texts} onConfirm={onConfirm} role={role} />
  ));
}

/** The opener of one kind of question: `(context, onConfirm)` shows it over the caller's screen. */
export function confirmDialogOpener(
  name: string,
  texts: { title: TextKey; cancel: TextKey; confirm: TextKey },
  role: 'dialog' | 'alertdialog' = 'alertdialog',
): (context: ViewContext, onConfirm: () => void) => void {
  return (context, onConfirm) => {
    showConfirmDialog(context, name, texts, onConfirm, role);
  };
}

function ConfirmDialogView({
  dialog,
  texts,
  onConfirm,
  role,
}: {
  dialog: ViewContext;
  texts: { title: TextKey; cancel: TextKey; confirm: TextKey };
  onConfirm: () => void;
  role: 'dialog' | 'alertdialog';
}) {
  const t = useText();
  const titleId = useId();
  const close = () => closeDialog(dialog);
  const confirm = () => {
    closeDialog(dialog);
    onConfirm();
  };
  return (
    <DialogPanel labelId={titleId} onClose={close} role={role}>
      <DialogTitle id={titleId}>{t(texts.title)}</DialogTitle>
      <DialogButtons
        outlined={{ text: t(texts.cancel), onTap: close }}
        filled={{ text: t(texts.confirm), onTap: confirm }}
      />
    </DialogPanel>
  );
}
