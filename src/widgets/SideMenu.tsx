// The home screen's drawer: it slides in from the leading edge with the app
// icon, six entries and the version line. The entries' work is SideMenuState's.

import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import {
  Bell,
  ChevronRight,
  Globe,
  LayoutGrid,
  Lock,
  Share2,
  ThumbsUp,
  type LucideIcon,
} from 'lucide-react';
import type { ShareAnchor } from '../platform/ports';
import type { ViewContext } from '../services/context';
import { textDirection } from '../i18n/tables';
import { useLayout, useStateObject, useText, useViewContext } from '../services/hooks';
import { DEFAULT_DIM, Route } from '../services/navigator';
import { AxisDrag, releaseCompletes } from './dragGesture';
import { drawerWidth, SideMenuState, type SideMenuHost } from './SideMenuState';
import './SideMenu.css';

export const SIDE_MENU_ROUTE = 'side-menu';

/** What the app gives the drawer; the drawer adds its own context, closing and box. */
export type SideMenuServices = Omit<SideMenuHost, 'context' | 'closeDrawer' | 'drawerRect'>;

/** Opens the drawer from the leading edge over the home screen. */
export function openSideMenu(context: ViewContext, services: SideMenuServices): void {
  const drawer: { current: HTMLElement | null } = { current: null };
  const route: Route = new Route({
    kind: 'popup',
    name: SIDE_MENU_ROUTE,
    build: () => (
      <SideMenu
        host={host}
        drawerRef={(element) => {
          drawer.current = element;
        }}
        onDraggedClosed={() => context.navigator.removeRoute(route)}
      />
    ),
    transition: 'slideFromStart',
    durationMs: 250,
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
    barrierDismissible: true,
    barrierColor: DEFAULT_DIM,
    back: 'pop',
  });
  const drawerContext: ViewContext = {
    navigator: context.navigator,
    overlay: context.overlay,
    route,
    localization: context.localization,
    get layout() {
      return context.layout;
    },
    get mounted() {
      return route.active;
    },
  };
  const host: SideMenuHost = {
    ...services,
    context: drawerContext,
    closeDrawer: () => {
      context.navigator.removeRoute(route);
    },
    drawerRect: () => anchorOf(drawer.current),
  };
  void context.navigator.push(route);
}

function anchorOf(element: HTMLElement | null): ShareAnchor | null {
  if (element === null) return null;
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

function SideMenu({
  host,
  drawerRef,
  onDraggedClosed,
}: {
  host: SideMenuHost;
  drawerRef: (element: HTMLElement | null) => void;
  onDraggedClosed: () => void;
}) {
  // A new state each time the drawer opens, released when it is gone.
  const state = useStateObject(() => new SideMenuState(host));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const t = useText();
  const layout = useLayout();
  const own = useRef<HTMLDivElement | null>(null);
  const width = drawerWidth(layout);
  const direction = textDirection(useViewContext().localization?.current ?? 'en');
  const drag = useCloseDrag(direction === 'rtl' ? 1 : -1, width, onDraggedClosed);

  // The screen beneath turns inert; keyboard focus moves into the drawer.
  useEffect(() => {
    own.current?.focus();
  }, []);

  const entries: ReadonlyArray<{ icon: LucideIcon; label: string; onTap: () => void }> = [
    { icon: Globe, label: t('language'), onTap: () => state.language() },
    { icon: LayoutGrid, label: t('moreApps'), onTap: () => void state.moreApps() },
    { icon: Lock, label: t('privacyPolicy'), onTap: () => state.privacyPolicy() },
    { icon: ThumbsUp, label: t('rateUs'), onTap: () => state.rateUs() },
    { icon: Bell, label: t('notification'), onTap: () => void state.notification() },
    { icon: Share2, label: t('share'), onTap: () => void state.share() },
  ];
  const trailing = (
    <span className="side-menu-arrow" aria-hidden="true">
      <ChevronRight />
    </span>
  );

  return (
    <div
      ref={(element) => {
        own.current = element;
        drawerRef(element);
      }}
      className={['side-menu', layout.large ? 'side-menu-large' : ''].join(' ').trim()}
      role="dialog"
      aria-modal="true"
      aria-label={t('title')}
      tabIndex={-1}
      data-dragging={drag.dragging || undefined}
      style={{ width: `${width}px`, translate: `${drag.offset}px 0` }}
      {...drag.handlers}
    >
      <div className="side-menu-header">
        <img
          className="side-menu-icon"
          src="/assets/newUiImages/images/new_app_icon.png"
          alt={t('title')}
          draggable={false}
        />
      </div>
      <div className="side-menu-divider" role="separator" />
      {/* A modal drawer that is also the app's navigation: readers list it among the landmarks. */}
      <nav className="side-menu-nav" aria-label={t('title')}>
        <ul className="side-menu-entries">
          {entries.map((entry) => (
            <li key={entry.label}>
              {_buildMenuItem(entry.icon, entry.label, entry.onTap, layout.large, trailing)}
            </li>
          ))}
        </ul>
      </nav>
      <p className="side-menu-version">{`v${snapshot.appVersion}`}</p>
    </div>
  );
}

/**
 * Dragging the drawer towards its edge (`towards`: -1 left, +1 right) moves
 * it with the finger; the release closes it past a third of its width or on a
 * flick, and otherwise lets it spring back. A vertical movement stays a scroll.
 */
function useCloseDrag(towards: 1 | -1, width: number, close: () => void) {
  const [tracker] = useState(() => new AxisDrag('x'));
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const swallowClick = useRef(false);
  const closed = useRef(false);
  const clamp = (value: number) =>
    towards === -1 ? Math.max(-width, Math.min(0, value)) : Math.min(width, Math.max(0, value));

  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0 || closed.current) return;
      swallowClick.current = false;
      tracker.start(event.clientX, event.clientY, event.timeStamp);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const moved = tracker.move(event.clientX, event.clientY, event.timeStamp);
      if (moved === null) return;
      const element = event.currentTarget;
      try {
        if (!element.hasPointerCapture(event.pointerId)) element.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks: the drag goes on without capture.
      }
      setDragging(true);
      setOffset(clamp(moved));
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      const release = tracker.end(event.timeStamp);
      if (release === null) return;
      swallowClick.current = true;
      setDragging(false);
      if (releaseCompletes(release, towards, width)) {
        // It leaves from where the finger let go.
        closed.current = true;
        close();
      } else {
        setOffset(0);
      }
    },
    onPointerCancel: () => {
      tracker.cancel();
      setDragging(false);
      setOffset(0);
    },
    // The click that ends a drag is not a tap on the entry under the finger.
    onClickCapture: (event: MouseEvent<HTMLElement>) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
  return { offset, dragging, handlers };
}

/** One entry: leading icon, label, and the trailing element. */
export function _buildMenuItem(
  Icon: LucideIcon,
  label: string,
  onTap: () => void,
  large: boolean,
  trailing: ReactNode,
): ReactNode {
  return (
    <button type="button" className="side-menu-item" onClick={onTap}>
      <Icon className="side-menu-item-icon" size={large ? 34 : 24} aria-hidden="true" />
      <span className="side-menu-item-label">{label}</span>
      {trailing}
    </button>
  );
}
