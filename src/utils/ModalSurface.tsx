// The box every modal popup draws its content in: named by one of its
// elements, and taking keyboard focus when it appears, since the screen
// beneath turns inert (focus goes back to the opener when the route leaves).

import { useEffect, useRef, type ReactNode } from 'react';

export function ModalSurface({
  labelId,
  role = 'dialog',
  className,
  busy = false,
  children,
}: {
  /** Id of the element that names the popup (its title or message). */
  labelId: string;
  /** `alertdialog` for a question or warning that wants an answer before anything else. */
  role?: 'dialog' | 'alertdialog';
  className: string;
  /** A box that only says something is going on. */
  busy?: boolean;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panel.current?.focus();
  }, []);
  return (
    <div
      ref={panel}
      className={className}
      role={role}
      aria-modal="true"
      aria-labelledby={labelId}
      aria-busy={busy || undefined}
      tabIndex={-1}
    >
      {children}
    </div>
  );
}
