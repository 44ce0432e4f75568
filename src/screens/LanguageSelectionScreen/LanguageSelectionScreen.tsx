/*
 * Draws the language list and its header, and leaves choosing, confirming and going back to a
 * `LanguageSelectionScreenState`. The route renders the component, which creates that state,
 * redraws from its snapshot and sends taps back as `select`, `confirm` and `back`. The same page
 * serves the first run and the menu; `inputs` tells them apart.
 */
import { useId, useSyncExternalStore } from 'react';
import type { LanguageOption } from '../../i18n/languageOptions';
import { useLayout, useStateObject, useText, useViewContext } from '../../services/hooks';
import type { Route } from '../../services/navigator';
import { slidePageRoute } from '../../services/routes';
import { AppBackgroundWidget } from '../../utils/app_background_widget';
import { Flag } from '../../widgets/Flag';
import { listTabIndex, onListboxKeyDown } from '../../widgets/listbox';
import {
  LanguageSelectionScreenState,
  type LanguageSelectionInputs,
  type LanguageSelectionServices,
} from './LanguageSelectionScreenState';
import './LanguageSelectionScreen.css';

export type { LanguageSelectionInputs };

/**
 * Paths from the site root, so the images must be served there under these names.
 */
export const BACK_BUTTON_IMAGE = '/assets/newUiImages/images/back-button.png';
export const TICK_BUTTON_IMAGE = '/assets/newUiImages/images/tick-button.png';

/** First run: the start-up flow replaces its screen with this one. From the menu: pushed over home. */
export function languageSelectionRoute(
  inputs: LanguageSelectionInputs,
  services: () => LanguageSelectionServices,
): Route {
  // `services` is handed on uncalled, so the services are fetched when the screen builds its
  // state, not when the route is made.
  return slidePageRoute('language', () => (
    <LanguageSelectionScreen inputs={inputs} services={services} />
  ));
}

export function LanguageSelectionScreen({
  inputs,
  services,
}: {
  inputs: LanguageSelectionInputs;
  services: () => LanguageSelectionServices;
}) {
  const context = useViewContext();
  const t = useText();
  const { large } = useLayout();
  const titleId = useId();
  const state = useStateObject(() => new LanguageSelectionScreenState(context, inputs, services()));
  // React calls both methods detached from `state`, so they must keep their own `this`.
  // `getSnapshot` must also return the same object until something changes, or React would redraw
  // without end.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // -1 while nothing is marked, as on the first run; `listTabIndex` gets that value as it is.
  const markedIndex = state.options.findIndex((option) => option.code === snapshot.selectedCode);

  // `large || undefined` leaves the attribute out when false. React would otherwise write it with
  // the text "false", and a style selector that tests only for its presence would match.
  return (
    <div className="page language-screen" data-large={large || undefined}>
      <AppBackgroundWidget>
        <div className="language-safe-area">
          <header className="language-header">
            <HeaderButton
              className="language-back"
              label={t('back')}
              image={BACK_BUTTON_IMAGE}
              shown={!inputs.isFirstRun}
              onTap={() => state.back()}
            />
            <h1 id={titleId} className="language-title">
              {t('language')}
            </h1>
            <HeaderButton
              className="language-confirm"
              label={t('confirm')}
              image={TICK_BUTTON_IMAGE}
              shown={snapshot.showConfirm}
              onTap={() => void state.confirm()}
            />
          </header>
          <div
            className="language-list"
            role="listbox"
            aria-labelledby={titleId}
            onKeyDown={onListboxKeyDown}
          >
            {state.options.map((option, index) => (
              <LanguageCard
                key={option.code}
                option={option}
                marked={option.code === snapshot.selectedCode}
                tabIndex={listTabIndex(index, markedIndex)}
                onTap={() => state.select(option.code)}
              />
            ))}
          </div>
        </div>
      </AppBackgroundWidget>
    </div>
  );
}

/** Hidden buttons keep their place so that the title stays centred. */
function HeaderButton({
  className,
  label,
  image,
  shown,
  onTap,
}: {
  className: string;
  label: string;
  image: string;
  shown: boolean;
  onTap: () => void;
}) {
  // Hidden visibility keeps the button's box in the layout but takes it out of the tab order and
  // away from screen readers; `disabled` stops clicks as well.
  return (
    <button
      type="button"
      className={`language-header-button press-shrink ${className}`}
      aria-label={label}
      style={{ visibility: shown ? 'visible' : 'hidden' }}
      disabled={!shown}
      onClick={onTap}
    >
      <img src={image} alt="" draggable={false} />
    </button>
  );
}

function LanguageCard({
  option,
  marked,
  tabIndex,
  onTap,
}: {
  option: LanguageOption;
  marked: boolean;
  tabIndex: number;
  onTap: () => void;
}) {
  // A native button, so Enter and Space reach `onTap` as a click, while the listbox's key handler
  // moves the focus. `aria-selected` tells screen readers what the radio mark shows, which is why
  // the mark is hidden from them.
  return (
    <button
      type="button"
      role="option"
      aria-selected={marked}
      tabIndex={tabIndex}
      className="language-card press-shrink"
      data-marked={marked || undefined}
      onClick={onTap}
    >
      <Flag code={option.flag.toUpperCase()} size="var(--language-flag-size)" />
      <span className="language-name">{option.displayName}</span>
      <span className="language-radio" aria-hidden="true" />
    </button>
  );
}
