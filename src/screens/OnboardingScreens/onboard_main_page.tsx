/*
 * Draws the onboarding pages as an Embla carousel and keeps it in step with a state object that
 * owns the current page. Next asks the state, which asks the attached pager to scroll; Embla then
 * reports its selected snap back, and the state's new snapshot redraws marks, hidden slides and
 * the spoken announcement. A swipe enters the same loop at Embla's report. On the last page, Next
 * leaves the pager through the state's navigation.
 */
import { useEffect, useSyncExternalStore } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { textDirection } from '../../i18n/tables';
import type { VpnServer } from '../../models/VpnServer';
import { useStateObject, useText, useViewContext } from '../../services/hooks';
import type { Route } from '../../services/navigator';
import { slidePageRoute } from '../../services/routes';
import { AppBackgroundWidget } from '../../utils/app_background_widget';
import { AppCustomButton } from '../../widgets/app_button';
import { OnBoardBodyClass } from './on_board_body_class';
import { OnboardMainPageState, type OnboardServices } from './OnboardMainPageState';
import './onboard_main_page.css';

/**
 * Embla's scroll duration is a spring constant, not milliseconds: at 18 a
 * page-wide move covers 95 % of its way in about 320 ms and 99 % in 400 ms.
 */
export const PAGER_DURATION = 18;

/**
 * `services` is passed on as a function and is called when the screen's state is made, not when
 * the route is.
 */
export function onboardRoute(
  servers: readonly VpnServer[],
  onLanguageChanged: (code: string) => void,
  services: () => OnboardServices,
): Route {
  return slidePageRoute('onboarding', () => (
    <OnboardMainPage servers={servers} onLanguageChanged={onLanguageChanged} services={services} />
  ));
}

/** "2 / 4 Streaming": where the reader is, and the page's title. */
export function pageAnnouncement(
  pages: readonly { readonly title: string }[],
  currentPage: number,
): string {
  // An index without a page, as with an empty list, gives an empty text, so nothing is announced.
  // Index 1 of four pages gives "2 / 4" and the title.
  const page = pages[currentPage];
  return page === undefined ? '' : `${currentPage + 1} / ${pages.length} ${page.title}`;
}

export function OnboardMainPage({
  servers,
  onLanguageChanged,
  services,
}: {
  servers: readonly VpnServer[];
  onLanguageChanged: (code: string) => void;
  services: () => OnboardServices;
}) {
  const context = useViewContext();
  const t = useText();
  // The pages are made here, before the first drawing, and never again.
  const state = useStateObject(() => {
    // `buildPages` runs before the subscription below, so the first snapshot read already holds
    // the pages and there is no drawing with an empty track.
    const created = new OnboardMainPageState(context, servers, onLanguageChanged, services());
    created.buildPages();
    return created;
  });
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // One value feeds both Embla and the `dir` attribute. They must agree, or the layout and the
  // scroll direction would run against each other. Without a localization the pager takes the
  // direction of English.
  const direction = textDirection(context.localization?.current ?? 'en');
  const [viewportRef, embla] = useEmblaCarousel({ direction, duration: PAGER_DURATION });

  // Embla exists once the viewport element is mounted; until then the state has no pager and a tap
  // on Next before the last page does nothing. The cleanup removes the listener and detaches the
  // pager, so the state holds no control over a carousel that is gone.
  useEffect(() => {
    if (embla === undefined) return;
    // Embla fires `select` when the target snap changes, not when the movement ends, so marks and
    // announcement change while the slide is still moving. A repeated index is dropped by the
    // state.
    const onSelect = () => state.onPageSelected(embla.selectedScrollSnap());
    state.attachPager({ animateTo: (index) => embla.scrollTo(index) });
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
      state.attachPager(null);
    };
  }, [embla, state]);

  const { pages, currentPage } = snapshot;
  // `|| undefined` turns `false` into a missing attribute, which selectors testing for its
  // presence rely on. With `currentPage` 1, mark 1 has `data-current`, marks 2 and 3 have
  // `data-after`, and mark 0 has neither.
  return (
    <div className="page onboard-screen">
      <AppBackgroundWidget>
        <div className="onboard-column">
          <div
            className="onboard-pager"
            ref={viewportRef}
            dir={direction}
            aria-roledescription="carousel"
          >
            <div className="onboard-track">
              {pages.map((page, index) => (
                <div
                  key={page.picture}
                  className="onboard-slide"
                  role="group"
                  aria-roledescription="slide"
                  aria-label={`${index + 1} / ${pages.length}`}
                  aria-hidden={index === currentPage ? undefined : true}
                >
                  <OnBoardBodyClass page={page} />
                </div>
              ))}
            </div>
          </div>
          {/* Swipes and Next change the page without moving focus: the reader hears which page is on screen. */}
          <p className="sr-only" aria-live="polite" aria-atomic="true">
            {pageAnnouncement(pages, currentPage)}
          </p>
          <div className="onboard-indicator" aria-hidden="true">
            {pages.map((page, index) => (
              <span
                key={page.picture}
                className="onboard-mark"
                data-current={index === currentPage || undefined}
                data-after={index > currentPage || undefined}
              />
            ))}
          </div>
          <div className="onboard-actions">
            <AppCustomButton
              onTap={() => state._nextPage()}
              text={t('next')}
              height="calc(var(--H) * 0.07)"
              width="calc(var(--H) * 0.25)"
            />
          </div>
        </div>
      </AppBackgroundWidget>
    </div>
  );
}
