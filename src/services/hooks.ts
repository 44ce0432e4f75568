// React bindings of the navigation layer: the route's view context, the
// layout, the strings, and state objects bound with useSyncExternalStore.

import { createContext, useContext, useSyncExternalStore } from 'react';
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

export interface Observable<T> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => T;
}

export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
