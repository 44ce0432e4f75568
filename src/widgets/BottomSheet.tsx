// The server selection sheet: a modal sheet from the bottom edge with the
// server list in two tabs (free, premium). A tap on a row stores that server
// as the selection, closes the sheet and tells the home screen.

import {
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { textDirection } from '../i18n/tables';
import type { VpnServer } from '../models/VpnServer';
import type { ViewContext } from '../services/context';
import { useLayout, useStateObject, useText, useViewContext } from '../services/hooks';
import { DEFAULT_DIM, Route } from '../services/navigator';
import type { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import {
  BottomSheetState,
  FREE_TAB,
  PREMIUM_TAB,
  prepareServerSheet,
  readStoredSelection,
  sheetHeading,
  sheetHeightFor,
  type BottomSheetActions,
  type ServerSheetModel,
  type SheetTab,
} from './BottomSheetState';
import { flagsReady } from './flagImages';
import { _buildServerListViewNew } from './ServerList';
import { holdPointer, usePullFromListTop } from './sheetGestures';
import './BottomSheet.css';

export const SERVER_SHEET_ROUTE = 'server-sheet';

/** How long a tap on the card may wait for flags still on their way. */
const FLAG_WAIT_MS = 200;

export const BottomSheet = {
  /** Shows the sheet over `context`'s screen; completes once it is on screen, not when it closes. */
  async showServerSelectionSheet(
    context: ViewContext,
    servers: readonly VpnServer[],
    onServerChanged: () => void,
    preferences: Pick<SharedPreferenceManager, 'getSelectedVpnServer' | 'setSelectedVpnServer'>,
  ): Promise<void> {
    const large = context.layout.large;
    const stored = readStoredSelection(await preferences.getSelectedVpnServer());
    const model = prepareServerSheet(servers, stored, large);
    // The rows come with their flags: usually decoded long ago, while home sat idle.
    await flagsReady(
      servers.map((server) => server.flagCode),
      FLAG_WAIT_MS,
    );
    if (!context.mounted) return;

    const actions: BottomSheetActions = {
      store: (json) => preferences.setSelectedVpnServer(json),
      close: () => {
        context.navigator.removeRoute(route);
      },
      onServerChanged,
    };
    const route: Route = new Route({
      kind: 'popup',
      name: SERVER_SHEET_ROUTE,
      build: () => <ServerSelectionSheet model={model} actions={actions} />,
      transition: 'slideFromBottom',
      durationMs: 250,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
      barrierDismissible: true,
      barrierColor: DEFAULT_DIM,
      back: 'pop',
    });
    void context.navigator.push(route);
  },
};

function ServerSelectionSheet({
  model,
  actions,
}: {
  model: ServerSheetModel;
  actions: BottomSheetActions;
}) {
  const context = useViewContext();
  // A new state each time the sheet opens; it stops changing once the sheet's route leaves.
  const state = useStateObject(() => new BottomSheetState(model, actions, context));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const t = useText();
  const layout = useLayout();
  const direction = textDirection(context.localization?.current ?? 'en');
  const ids = useId();
  const aria = (tab: SheetTab) => tabPattern(ids, tab, snapshot.tab === tab);
  const height = sheetHeightFor(layout.height);
  const panel = useRef<HTMLDivElement>(null);

  // The screen beneath turns inert; keyboard focus moves into the sheet. Without
  // preventScroll the browser scrolls the home column to bring the still sliding panel into
  // view, which replaces the slide with a jump of the whole screen.
  useEffect(() => {
    panel.current?.focus({ preventScroll: true });
  }, []);

  const [pagerRef, pager] = useEmblaCarousel({
    startIndex: model.initialTab,
    direction,
    // Quicker than the default, so that the heading follows soon after a tap.
    duration: 15,
  });

  useEffect(() => {
    if (pager === undefined) return;
    const current = (): SheetTab => (pager.selectedScrollSnap() === 1 ? PREMIUM_TAB : FREE_TAB);
    let held = false;
    const onSelect = () => state.selectTab(current());
    const onSettle = () => state.settleOn(current());
    // The pager's own "settle" waits for the last thousandth of a pixel, long after the
    // pages have visibly stopped; the heading follows once they rest within half a pixel.
    const onScroll = () => {
      if (held) return;
      const snap = pager.scrollSnapList()[pager.selectedScrollSnap()];
      const travel = pager.containerNode().offsetWidth;
      if (snap !== undefined && Math.abs(pager.scrollProgress() - snap) * travel < 0.5) onSettle();
    };
    const onPointerDown = () => {
      held = true;
    };
    const onPointerUp = () => {
      held = false;
    };
    const handlers = [
      ['select', onSelect],
      ['settle', onSettle],
      ['scroll', onScroll],
      ['pointerDown', onPointerDown],
      ['pointerUp', onPointerUp],
    ] as const;
    for (const [event, handler] of handlers) pager.on(event, handler);
    return () => {
      for (const [event, handler] of handlers) pager.off(event, handler);
    };
  }, [pager, state]);

  const pagerElement = useRef<HTMLDivElement | null>(null);
  usePullFromListTop(pagerElement, state, height);

  const showTab = (tab: SheetTab) => {
    state.selectTab(tab);
    // The heading waits for the pager to come to rest; with no pager there is nothing to wait for.
    if (pager === undefined) state.settleOn(tab);
    else pager.scrollTo(tab);
  };

  const heading = sheetHeading(model, snapshot.showingSecondTab, t);
  const choose = (server: VpnServer) => state.choose(server);

  const grab = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      state.dragStart(event.clientY, event.timeStamp, height);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      state.dragMove(event.clientY, event.timeStamp);
      // Captured only once it is a drag: a captured pointer's click would miss the tab under it.
      if (state.getSnapshot().dragging) holdPointer(event);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      state.dragEnd(event.timeStamp);
    },
    onPointerCancel: () => state.cancelDrag(),
    onClickCapture: (event: MouseEvent<HTMLElement>) => {
      if (state.consumeClickAfterDrag()) {
        event.stopPropagation();
        event.preventDefault();
      }
    },
  };

  const tabs: ReadonlyArray<{ tab: SheetTab; label: ReactNode }> = [
    { tab: FREE_TAB, label: <span>{t('free')}</span> },
    {
      tab: PREMIUM_TAB,
      label: (
        <>
          <span className="server-sheet-crown" aria-hidden="true" />
          <span>{t('premium')}</span>
        </>
      ),
    },
  ];
  const pages: ReadonlyArray<{ tab: SheetTab; servers: readonly VpnServer[] }> = [
    { tab: FREE_TAB, servers: model.freeServers },
    { tab: PREMIUM_TAB, servers: model.premiumServers },
  ];

  return (
    <div
      className={['server-sheet', model.large ? 'server-sheet-large' : ''].join(' ').trim()}
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${ids}-heading`}
      tabIndex={-1}
      data-dragging={snapshot.dragging || undefined}
      style={{ height: `${height}px`, translate: `0 ${snapshot.dragOffset}px` }}
    >
      <div className="server-sheet-grab" data-testid="sheet-grab" {...grab}>
        <div className="server-sheet-handle" aria-hidden="true" />
        <div className="server-sheet-tabs" role="tablist">
          {tabs.map(({ tab, label }) => (
            <button
              key={tab}
              type="button"
              {...aria(tab).tab}
              className="server-sheet-tab"
              onClick={() => showTab(tab)}
            >
              {label}
            </button>
          ))}
        </div>
        <h2 id={`${ids}-heading`} className="server-sheet-heading">
          {heading}
        </h2>
      </div>
      <div
        className="server-sheet-pager"
        ref={(element) => {
          pagerElement.current = element;
          pagerRef(element);
        }}
        dir={direction}
        onClickCapture={grab.onClickCapture}
      >
        <div className="server-sheet-pages">
          {pages.map(({ tab, servers }) => (
            <div key={tab} className="server-sheet-page" {...aria(tab).page}>
              {_buildServerListViewNew(
                servers,
                model.selectedServer,
                tab === PREMIUM_TAB,
                model.large,
                choose,
                t(tab === PREMIUM_TAB ? 'premium' : 'free'),
              )}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The tab pattern: each tab controls its page, each page is labelled by its tab; only the shown page is reachable. */
function tabPattern(ids: string, tab: SheetTab, shown: boolean) {
  const tabId = `${ids}-tab-${tab}`;
  const pageId = `${ids}-page-${tab}`;
  return {
    tab: { role: 'tab', id: tabId, 'aria-controls': pageId, 'aria-selected': shown },
    page: {
      role: 'tabpanel',
      id: pageId,
      'aria-labelledby': tabId,
      'aria-hidden': shown ? undefined : true,
      inert: !shown,
    },
  } as const;
}
