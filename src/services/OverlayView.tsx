import { Fragment, useSyncExternalStore } from 'react';
import { useFrame } from './hooks';

/**
 * The overlay layer: drawn above the navigator, in insertion order. Its two
 * live regions are always on the page, so that the readers hear what is put
 * into them: a message as a status, the latest announcement politely.
 */
export function OverlayView() {
  const { overlay } = useFrame();
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  const announcement = useSyncExternalStore(overlay.subscribe, overlay.getAnnouncement);
  return (
    <div className="overlay">
      <div className="overlay-messages" role="status">
        {entries.map((entry) => (
          <Fragment key={entry.id}>{entry.build()}</Fragment>
        ))}
      </div>
      <div className="sr-only" aria-live="polite" aria-atomic="true" data-testid="announcer">
        {announcement}
      </div>
    </div>
  );
}
