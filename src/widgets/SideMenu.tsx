// The home screen's drawer: it slides in from the leading edge with the app
// icon, six entries and the version line. The entries' work is SideMenuState's.

import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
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
import { platform } from '../platform';
import type { ShareAnchor } from '../platform/ports';
import { languageSelectionRoute } from '../screens/LanguageSelectionScreen/LanguageSelectionScreen';
import type { ViewContext } from '../services/context';
import { useLayout, useText } from '../services/hooks';
import { NavigationService } from '../services/NavigationService';
import { Route } from '../services/navigator';
import { ProgressDialog } from '../utils/ProgressDialog';
import { Utility } from '../utils/Utility';
import { drawerWidth, SideMenuState, type SideMenuInputs } from './SideMenuState';
import './SideMenu.css';

export type { SideMenuInputs } from './SideMenuState';

export const SIDE_MENU_ROUTE = 'side-menu';

/** Opens the drawer from the leading edge over the home screen. */
export function openSideMenu(context: ViewContext, inputs: SideMenuInputs): void {
  const drawer: { current: HTMLElement | null } = { current: null };
  const route: Route = new Route({
    kind: 'popup',
    name: SIDE_MENU_ROUTE,
    build: () => (
      <SideMenu
        state={state}
        drawerRef={(element) => {
          drawer.current = element;
        }}
      />
    ),
    transition: 'slideFromStart',
    durationMs: 250,
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
    barrierDismissible: true,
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
  const state = new SideMenuState({
    platform: platform(),
    inputs,
    context: drawerContext,
    getAppVersion: () => Utility.getAppVersion(),
    closeDrawer: () => {
      context.navigator.removeRoute(route);
    },
    openLanguageSelection: () => {
      void context.navigator.push(
        languageSelectionRoute({ isFirstRun: false, onLanguageChanged: inputs.onLanguageChanged }),
      );
    },
    currentContext: () => NavigationService.navigatorKey.currentContext,
    showProgress: (message, target) => {
      const dialog = new ProgressDialog(message, target);
      dialog.show();
      return dialog;
    },
    showError: (message, target) => Utility.showError(message, target),
    drawerRect: () => anchorOf(drawer.current),
  });
  route.onPopped(() => state.dispose());
  void context.navigator.push(route);
}

function anchorOf(element: HTMLElement | null): ShareAnchor | null {
  if (element === null) return null;
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

function SideMenu({
  state,
  drawerRef,
}: {
  state: SideMenuState;
  drawerRef: (element: HTMLElement | null) => void;
}) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const t = useText();
  const layout = useLayout();
  const own = useRef<HTMLDivElement | null>(null);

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
      style={{ width: `${drawerWidth(layout)}px` }}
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
