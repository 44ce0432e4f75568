// React bindings of the navigation layer: the route's view context, the
// layout, the strings, and state objects bound with useSyncExternalStore.

import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { localizedText } from '../i18n/localizedText';
import type { TextKey } from '../i18n/tables';
import type { FrameServices, ViewContext } from './context';
import type { Layout } from './layout';

export const FrameContext = createContext<FrameServices | null>(null);
export const RouteViewContext = createContext<ViewContext | null>(null);

export function useFrame(): FrameServices {
  const frame = useContext(FrameContext);
  if (frame === null) throw new Error('useFrame() outside the application frame');
  return frame;
}

/** The view context of the route this view is drawn in. */
export function useViewContext(): ViewContext {
  const context = useContext(RouteViewContext);
  if (context === null) throw new Error('useViewContext() outside a route');
  return context;
}

export function useLayout(): Layout {
  const frame = useFrame();
  return useSyncExternalStore(frame.layout.subscribe, frame.layout.getSnapshot);
}

/** Text lookup that redraws the view when the language changes. */
export function useText(): (key: TextKey) => string {
  const frame = useContext(FrameContext);
  const context = useContext(RouteViewContext);
  const localization = context?.localization ?? frame?.localization ?? null;
  useSyncExternalStore(
    localization?.subscribe ?? noSubscription,
    localization?.getSnapshot ?? noVersion,
  );
  return (key) => localizedText(key, context);
}

const noSubscription = () => () => {};
const noVersion = () => 0;

/** What a view needs of its state object's life. */
export interface StateLife {
  start(): void;
  dispose(): void;
}

/**
 * The one way a view makes its state object: created with the view, started
 * after the first frame, disposed when the view goes away. React's strict mode
 * unmounts and mounts again at once, in the same turn as the first mounting;
 * a cleanup in that turn waits a microtask so that the rehearsal does not end
 * the state's life. A later unmount disposes at once.
 */
export function useStateObject<T extends StateLife>(create: () => T): T {
  const [life] = useState(() => ({ state: create(), pendingDispose: false, fresh: false }));
  useEffect(() => {
    life.pendingDispose = false;
    life.state.start();
    if (!life.fresh) {
      life.fresh = true;
      queueMicrotask(() => {
        life.fresh = false;
      });
    }
    return () => {
      if (!life.fresh) {
        life.state.dispose();
        return;
      }
      life.pendingDispose = true;
      queueMicrotask(() => {
        if (life.pendingDispose) life.state.dispose();
      });
    };
  }, [life]);
  return life.state;
}
