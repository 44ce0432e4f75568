// The app's questions: a title and a pair of equal buttons in the dialog panel,
// the outlined answer only closing, the filled one closing and then acting.

import { useId, type ReactNode } from 'react';
import type { TextKey } from '../../i18n/tables';
import type { ViewContext } from '../../services/context';
import { useText } from '../../services/hooks';
import type { Route } from '../../services/navigator';
import { closeDialog, DialogPanel, showAppDialog } from './DialogFrame';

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
