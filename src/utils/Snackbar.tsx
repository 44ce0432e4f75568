/*
 * Draws one styled message card from two sources: fixed lookups by kind for its colours and icon,
 * and a live snapshot from the message state for its motion. Each change the state announces
 * re-renders the card with new animation values, and a click goes back to the state through its
 * tap method. The card runs no timers and never removes itself.
 */
import { useSyncExternalStore, type CSSProperties } from 'react';
import { CircleAlert, CircleCheck, Info, type LucideIcon } from 'lucide-react';
import type { OverlayMessageState } from './OverlayMessageState';
import type { MessageKind } from '../ui/ports';
import './Snackbar.css';

export const SNACKBAR_COLORS: Readonly<
  Record<MessageKind, { readonly background: string; readonly text: string }>
> = {
  error: { background: '#FFC4C4', text: '#BA0000' },
  success: { background: '#C0FFD9', text: '#294736' },
  info: { background: '#D8F7FF', text: '#007897' },
};

const ICONS: Readonly<Record<MessageKind, LucideIcon>> = {
  error: CircleAlert,
  success: CircleCheck,
  info: Info,
};

/** The styled message card; its motion and lifetime belong to `state`. */
export function SnackbarCard({
  state,
  message,
  kind,
}: {
  state: OverlayMessageState;
  message: string;
  kind: MessageKind;
}) {
  // Both functions are passed detached from the object, so they must work without a caller's
  // receiver. The snapshot must also stay the same reference until something changes, or React
  // would keep re-rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const colors = SNACKBAR_COLORS[kind];
  const Icon = ICONS[kind];
  const { animation } = snapshot;
  const style: CSSProperties = {
    animationName: animation.name,
    animationDuration: `${animation.durationMs}ms`,
    animationTimingFunction: animation.easing,
  };
  // A pressed value of false becomes undefined, which makes React leave the data-pressed attribute
  // out altogether, so its mere presence means pressed.
  return (
    <div
      className="snackbar"
      data-position={state.position}
      data-phase={snapshot.phase}
      data-kind={kind}
      style={style}
    >
      <div
        className="snackbar-card"
        data-pressed={snapshot.pressed || undefined}
        style={{ background: colors.background, color: colors.text }}
        onClick={() => state.tap()}
      >
        <Icon className="snackbar-icon" aria-hidden="true" strokeWidth={1.5} />
        <p className="snackbar-message">{message}</p>
      </div>
    </div>
  );
}
