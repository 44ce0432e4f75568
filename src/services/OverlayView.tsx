import { Fragment, useSyncExternalStore } from 'react';
import { useFrame } from './hooks';

/** The overlay layer: drawn above the navigator, in insertion order. */
export function OverlayView() {
  const { overlay } = useFrame();
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  return (
    <div className="overlay">
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.build()}</Fragment>
      ))}
    </div>
  );
}
