// A plugin's addListener hands out its handle later, through a promise; the
// app's ports unsubscribe at once. This keeps the two apart in one place.

import type { PluginListenerHandle } from '@capacitor/core';

import type { Logger } from '../../utils/logger';
import type { Unsubscribe } from '../ports';

/**
 * Listens through `add` (a plugin's addListener for one event). The returned function stops
 * listening at once: no event reaches `listener` after it, and the handle is removed as soon
 * as the plugin has handed it out. Failures are logged, naming `what` was listened to.
 */
export function listenToPlugin<E>(
  add: (handler: (event: E) => void) => Promise<PluginListenerHandle>,
  listener: (event: E) => void,
  log: Logger,
  what: string,
): Unsubscribe {
  let handle: PluginListenerHandle | null = null;
  let removed = false;
  const remove = (h: PluginListenerHandle) => {
    h.remove().catch((error: unknown) => log.error(`Cannot stop listening to ${what}: `, error));
  };
  add((event) => {
    if (!removed) listener(event);
  }).then(
    (h) => {
      handle = h;
      // Unsubscribed before the plugin handed out its handle.
      if (removed) remove(h);
    },
    (error: unknown) => log.error(`Cannot listen to ${what}: `, error),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle !== null) remove(handle);
  };
}
