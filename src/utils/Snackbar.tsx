/*
 * Draws the styled message card: a positioned shell that carries the slide animation and, inside
 * it, the coloured card with its icon and text. Colours and icon strokes are looked up by message
 * kind, while the animation, phase and pressed flag come from the snapshot of the state object
 * passed in. The card keeps no state of its own: a tap goes to that object, and its next snapshot
 * redraws the card.
 */
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { OverlayMessageState } from './OverlayMessageState';
import type { MessageKind } from '../ui/ports';
import './Snackbar.css';
import { LineIcon } from '../widgets/LineIcon';

export const SNACKBAR_COLORS: Readonly<
  Record<MessageKind, { readonly background: string; readonly text: string }>
> = {
  error: { background: '#FFC4C4', text: '#BA0000' },
  success: { background: '#C0FFD9', text: '#294736' },
  info: { background: '#D8F7FF', text: '#007897' },
};

/**
 * Each kind's mark inside a circle, drawn inline (the icon set's own strokes): the messages
 * are fetched with the start-up code, and icon modules would bring the icon runtime along.
 */
const ICON_MARKS: Readonly<Record<MessageKind, ReactNode>> = {
  error: (
    <>
      <line x1="12" x2="12" y1="8" y2="12" />
      <line x1="12" x2="12.01" y1="16" y2="16" />
    </>
  ),
  success: <path d="m16 9-5.5 5.5L8 12" />,
  info: (
    <>
      <path d="M12 16v-4" />
      <path d="M12 8h.01" />
    </>
  ),
};

function MessageIcon({ kind }: { kind: MessageKind }) {
  return (
    <LineIcon
      className="snackbar-icon"
      size={24}
      strokeWidth={1.5}
      stroke="currentColor"
      roundJoins
    >
      <circle cx="12" cy="12" r="10" />
      {ICON_MARKS[kind]}
    </LineIcon>
  );
}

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
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something changes; a fresh one per call would render without end.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const colors = SNACKBAR_COLORS[kind];
  const { animation } = snapshot;
  // The animation name carries direction and edge: going from snackbar-in-top to snackbar-out-top
  // is what makes the browser start the slide-out.
  const style: CSSProperties = {
    animationName: animation.name,
    animationDuration: `${animation.durationMs}ms`,
    animationTimingFunction: animation.easing,
  };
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
        <MessageIcon kind={kind} />
        <p className="snackbar-message">{message}</p>
      </div>
    </div>
  );
}
