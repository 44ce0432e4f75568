/*
 * Draws a plain message bar that follows an `OverlayMessageState`: each snapshot it emits
 * re-renders the bar with the current phase and slide, while the timing stays in the state.
 */
import { useSyncExternalStore } from 'react';
import type { OverlayMessageState } from './OverlayMessageState';
import './MessageBar.css';

/** The plain bottom message bar for loading and submitting failures. */
export function MessageBar({ state, message }: { state: OverlayMessageState; message: string }) {
  // Snapshots must keep their identity between emits, or React would keep re-rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { animation } = snapshot;
  return (
    <div
      className="message-bar"
      data-phase={snapshot.phase}
      style={{
        animationName: animation.name,
        animationDuration: `${animation.durationMs}ms`,
        animationTimingFunction: animation.easing,
      }}
    >
      <p className="message-bar-text">{message}</p>
    </div>
  );
}
