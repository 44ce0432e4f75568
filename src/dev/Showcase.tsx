// Development-only page that opens every shared widget, message and dialog,
// so they can be looked at (and screenshotted) at phone size in each language.
// Reached only through `?showcase=1` in a development build.

import type { ReactNode } from 'react';
import type { SystemUi } from '../platform/ports';
import { config } from '../config';
import type { ViewContext } from '../services/context';
import { useText, useViewContext } from '../services/hooks';
import type { Route } from '../services/navigator';
import { slidePageRoute } from '../services/routes';
import { AppBackgroundWidget } from '../utils/app_background_widget';
import { ProgressDialog } from '../utils/ProgressDialog';
import type { MessageKind, MessagePosition } from '../ui/ports';
import { SnackBarType, Utility } from '../utils/Utility';
import { AppCustomButton } from '../widgets/app_button';
import { DisconnectDialog } from '../widgets/DisconnectDialog';
import { ExitDialog } from '../widgets/ExitDialog';
import { NoInternetDialog } from '../widgets/NoInternetDialog';
import { NotificationDialog } from '../widgets/NotificationDialog';
import { localizedText } from '../i18n/localizedText';
import type { TextKey } from '../i18n/tables';
import './Showcase.css';

/** True for `?showcase=1` in a development build; production builds never show the page. */
export function showcaseRequested(search: string): boolean {
  // Only the exact value "1" counts: "?showcase=true" or a missing parameter gives false. The root
  // view in app.tsx spells the same condition out inline, so a change to the rule has to be made
  // in both places.
  return config.developmentBuild && new URLSearchParams(search).get('showcase') === '1';
}

/** The showcase as the frame's first page, in place of the start-up flow. */
export function showcaseRoute(
  onLanguageChanged: (code: string) => void,
  systemUi: Pick<SystemUi, 'exitApp'>,
): Route {
  // Without a transition and with a duration of 0 the page is there at once, as suits the first
  // page of the navigator.
  return slidePageRoute(
    'showcase',
    () => <ShowcasePage onLanguageChanged={onLanguageChanged} systemUi={systemUi} />,
    {
      transition: 'none',
      durationMs: 0,
    },
  );
}

/**
 * The text is looked up when a button is pressed, so it follows the language chosen on the page.
 * The type also serves as the button's label and React key, so it must not occur twice in this
 * list.
 */
const SNACKBARS: ReadonlyArray<{ key: TextKey; type: MessageKind }> = [
  { key: 'disconnectedSuccessfully', type: SnackBarType.success },
  { key: 'slowInternetStillConnecting', type: SnackBarType.info },
  { key: 'disconnectString', type: SnackBarType.error },
];

/**
 * Not in the translation tables: it is shown in English whatever the language, when the snackbar
 * helper below gets null for its key.
 */
const LONG_MESSAGE =
  'A much longer message than any the app sends, to show that the card keeps to two lines and ends with an ellipsis when the text runs on';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="showcase-section">
      <h2>{title}</h2>
      <div className="showcase-buttons">{children}</div>
    </section>
  );
}

function Try({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="showcase-try" onClick={onClick}>
      {label}
    </button>
  );
}

// The language is switched for this page only: the stored choice is left alone.
async function changeLanguage(
  context: ViewContext,
  code: string,
  onLanguageChanged: (code: string) => void,
) {
  // The new language must be current before the callback runs, because the callback makes the root
  // draw again with the new code. If the context has no localization, this step is skipped and the
  // callback still runs.
  await context.localization?.makeCurrent(code);
  onLanguageChanged(code);
}

function ShowcasePage({
  onLanguageChanged,
  systemUi,
}: {
  onLanguageChanged: (code: string) => void;
  systemUi: Pick<SystemUi, 'exitApp'>;
}) {
  const context = useViewContext();
  const t = useText();
  // Null stands for the long sample message; any other key is translated with the current text
  // function.
  const snackbar = (key: TextKey | null, type: MessageKind, position: MessagePosition) =>
    Utility.showCustomSnackbar(key === null ? LONG_MESSAGE : t(key), context, type, position);
  // Built again on each render, so the openers hold the current context and texts. Each label is
  // both the button's text and its React key, so two dialogs must not share one. The callbacks
  // given to the disconnect and notification dialogs only show a message: neither a tunnel nor a
  // permission is touched from here.
  const dialogs: ReadonlyArray<readonly [string, () => void]> = [
    ['Exit', () => ExitDialog.showExitPopup(context, systemUi)],
    [
      'Disconnect',
      () =>
        DisconnectDialog.showDisconnectDialog(context, () =>
          snackbar('disconnectedSuccessfully', 'success', 'top'),
        ),
    ],
    ['No internet', () => NoInternetDialog.showNoInternetDialog(context)],
    [
      'Notification',
      () =>
        NotificationDialog.showNotificationDialog(context, () =>
          snackbar('permissionAlreadyGranted', 'success', 'top'),
        ),
    ],
    [
      'Progress (2 s)',
      () => {
        // Each press makes its own dialog object, and the timer holds on to that one. After two
        // quick presses, each timer therefore dismisses the dialog of its own press.
        const progress = new ProgressDialog(localizedText('pleaseWait', context), context);
        progress.show();
        // No real work stands behind this dialog, so a timer ends it after 2000 ms, the two
        // seconds its label names.
        setTimeout(() => progress.dismiss(), 2000);
      },
    ],
  ];
  return (
    <div className="page">
      <AppBackgroundWidget>
        <div className="showcase">
          <h1>Widget showcase</h1>
          <Section title="Language">
            <Try
              label="English"
              onClick={() => void changeLanguage(context, 'en', onLanguageChanged)}
            />
            <Try
              label="العربية"
              onClick={() => void changeLanguage(context, 'ar', onLanguageChanged)}
            />
          </Section>
          <Section title="Dialogs">
            {dialogs.map(([label, open]) => (
              <Try key={label} label={label} onClick={open} />
            ))}
          </Section>
          {(['top', 'bottom'] as const).map((position) => (
            <Section key={position} title={`Styled messages, ${position}`}>
              {SNACKBARS.map(({ key, type }) => (
                <Try key={type} label={type} onClick={() => snackbar(key, type, position)} />
              ))}
              <Try label="long text" onClick={() => snackbar(null, SnackBarType.info, position)} />
            </Section>
          ))}
          <Section title="Message bar">
            <Try
              label="showError"
              onClick={() => Utility.showError(t('failedToLoadVpnData'), context)}
            />
          </Section>
          <Section title="Standard button">
            <AppCustomButton
              text={t('next')}
              height="calc(var(--H) * 0.065)"
              width="calc(var(--W) * 0.8)"
              onTap={() =>
                Utility.showCustomSnackbar('AppCustomButton tapped', context, SnackBarType.info)
              }
            />
          </Section>
        </div>
      </AppBackgroundWidget>
    </div>
  );
}
