/*
 * Builds the report page and its route, and wires both to one ConnectionReportScreenState. The
 * screen creates that state with the tunnel inputs and a presenter for the rating dialog, then
 * passes taps on the back button and the stars to it. Durations take a shorter path: LiveText
 * subscribes to the state directly, so a new one does not redraw the page. When the state's text
 * becomes null, the duration is taken off the card, and only after that drawing is the state told,
 * which lets it close the top route.
 */
import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Route } from '../../services/navigator';
import { useLayout, useStateObject, useText, useViewContext } from '../../services/hooks';
import { slidePageRoute } from '../../services/routes';
import { AppBackgroundWidget } from '../../utils/app_background_widget';
import { labelText } from '../../i18n/labels';
import { Flag } from '../../widgets/Flag';
import { LiveText } from '../../widgets/LiveText';
import { presentRateUsDialog, type RateUsServices } from '../../widgets/rateUsFlow';
import {
  ConnectionReportScreenState,
  type ConnectionReportInputs,
} from './ConnectionReportScreenState';
import './ConnectionReportScreen.css';

export type { ConnectionReportInputs } from './ConnectionReportScreenState';

const IMAGES = '/assets/newUiImages/images';
const BACK_BUTTON_IMAGE = `${IMAGES}/back-button.png`;
/**
 * The numbers serve as keys and set how many stars are drawn. The stars are not separate choices:
 * the row is one button, and the images have empty alt text because the button carries the label.
 */
const STARS = [1, 2, 3, 4, 5];

/** The report over the home screen: a one-second slide in from the right. */
export function connectionReportRoute(
  inputs: ConnectionReportInputs,
  rateUs: RateUsServices,
): Route {
  return slidePageRoute(
    'report',
    () => <ConnectionReportScreen inputs={inputs} rateUs={rateUs} />,
    { durationMs: 1000 },
  );
}

/**
 * The running duration: the text is written directly at each report; this view
 * redraws only when the tunnel goes down and the value leaves the card.
 */
function ReportDuration({ state }: { state: ConnectionReportScreenState }) {
  // The snapshot is a boolean, so going from 00:00:01 to 00:00:02 compares false with false and
  // React skips the redraw. Returning the text itself would redraw this view at each report.
  const gone = useSyncExternalStore(state.subscribe, () => state.getSnapshot() === null);
  // Keeps the same function for as long as the state is the same. The empty string covers a read
  // that comes after the tunnel's end but before LiveText has been removed.
  const read = useCallback(() => state.getSnapshot() ?? '', [state]);
  // After the frame that shows the card empty: the tunnel's end closes the top-most route.
  useEffect(() => {
    // Calling this while rendering would schedule the close before the empty card is on the page.
    // A repeated effect does no harm, since durationDrawn ignores a call while its timer is
    // pending.
    if (gone) state.durationDrawn(null);
  }, [state, gone]);
  return gone ? null : (
    <LiveText className="report-value" subscribe={state.subscribe} read={read} />
  );
}

/**
 * Connects the state to the page. Server details come straight from the inputs and stay as they
 * were at opening, while the duration is the one part that follows the tunnel.
 */
export function ConnectionReportScreen({
  inputs,
  rateUs,
}: {
  inputs: ConnectionReportInputs;
  rateUs: RateUsServices;
}) {
  const context = useViewContext();
  // The closure adds the rating services to the call, so the state passes on just itself and the
  // dialog options and needs no knowledge of the backend.
  const state = useStateObject(
    () =>
      new ConnectionReportScreenState(inputs, context, (opener, options) =>
        presentRateUsDialog(opener, options, rateUs),
      ),
  );
  const { large } = useLayout();
  const t = useText();
  // Falls back to English when the context has no localization. The language is used for the two
  // labels that go through labelText; the IP address label is shown just as translated.
  const language = context.localization?.current ?? 'en';
  const { server } = inputs;

  return (
    <AppBackgroundWidget>
      <div className={large ? 'report report-large' : 'report'}>
        <header className="report-header">
          <button
            type="button"
            className="report-back press-shrink"
            aria-label={t('back')}
            onClick={() => state.goBack()}
          >
            <img src={BACK_BUTTON_IMAGE} alt="" draggable={false} />
          </button>
          {/* Centred in the rest of the row, beside the back button. */}
          <h1 className="report-title">{t('report')}</h1>
        </header>

        <ReportCard label={labelText(t('serverName'), language)} testId="report-server">
          <Flag code={server.flagCode} size="var(--report-flag)" />
          <span className="report-value">{server.country}</span>
        </ReportCard>

        <ReportCard
          label={labelText(t('connectionTime'), language)}
          icon={`${IMAGES}/timer_icon.png`}
          testId="report-time"
        >
          <ReportDuration state={state} />
        </ReportCard>

        <ReportCard
          label={t('ipAddress')}
          icon={`${IMAGES}/ip_address_icon.png`}
          testId="report-ip"
        >
          <span className="report-value" dir="ltr">
            {server.ipAddress}
          </span>
        </ReportCard>

        <section className="report-rate">
          <p className="report-rate-text">{t('weWorkedHard')}</p>
          <p className="report-rate-text">{t('pleaseRateUs')}</p>
          <button
            type="button"
            className="report-stars press-shrink"
            aria-label={t('pleaseRateUs')}
            onClick={() => state._showRateUsDialog(context)}
          >
            {STARS.map((star) => (
              <img
                key={star}
                className="report-star"
                src={`${IMAGES}/review_star.png`}
                alt=""
                draggable={false}
              />
            ))}
          </button>
        </section>
      </div>
    </AppBackgroundWidget>
  );
}

/**
 * Lays out one row with its label at the start and its value at the end. Without an icon no image
 * element is drawn at all, as on the server card, whose flag is passed among the children instead.
 */
function ReportCard({
  label,
  icon,
  testId,
  children,
}: {
  label: string;
  icon?: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <div className="report-card" data-testid={testId}>
      <div className="report-card-start">
        {icon !== undefined && (
          <img className="report-card-icon" src={icon} alt="" aria-hidden="true" />
        )}
        <span className="report-label">{label}</span>
      </div>
      <div className="report-card-end">{children}</div>
    </div>
  );
}
