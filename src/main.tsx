import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/800.css';
// Poppins has no Arabic letters: this face takes them, at the same weights. Only its
// Arabic subset is bundled, so its files are fetched only when Arabic text is drawn.
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-500.css';
import '@fontsource/noto-sans-arabic/arabic-600.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
import '@fontsource/noto-sans-arabic/arabic-800.css';
import './tokens.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { config } from './config';
import { Localization } from './i18n/localization';
import { MyAppState } from './MyAppState';
import { createPlatform } from './platform';
import { localizedText } from './i18n/localizedText';
import { isLanguageCode, loadLanguageTable } from './i18n/tables';
import { installPressFeedback } from './services/pressFeedback';
import { frameworkErrorOptions, startApplication } from './startup';
import { setLoggingEnabled } from './utils/logger';
import { createApp, preloadReturningScreen } from './wiring';
import { createAppServices } from './wiring/services';

/**
 * The weights the home screen draws with, requested together with the code
 * instead of when its first text appears: the text would reflow just as
 * Connect becomes usable.
 */
function requestScreenFonts(): void {
  for (const weight of [400, 600, 700]) {
    void document.fonts.load(`${weight} 16px Poppins`).catch(() => undefined);
  }
}

async function main(): Promise<void> {
  requestScreenFonts();
  setLoggingEnabled(config.logging);
  installPressFeedback(document);
  const platform = await createPlatform(() => {
    const context = app.services.navigation.navigatorKey.currentContext;
    if (context) app.ui.showSnackbar(localizedText('linkCopied', context), context, 'info', 'top');
  });
  const app = createApp(createAppServices(platform));
  const { preferences } = app.services;
  const localization = new Localization();
  let report: (error: unknown) => void = () => {};
  const starting = startApplication(app.services, localization, {
    installErrorHook: (hook) => {
      report = hook;
    },
    mount: async () => {
      const initialLanguage = await preferences.getSelectedLanguage().catch(() => 'en');
      // The root loads this table first thing; fetching it now saves a round trip.
      void loadLanguageTable(isLanguageCode(initialLanguage) ? initialLanguage : 'en').catch(
        () => undefined,
      );
      const container = document.getElementById('root')!;
      const root = createRoot(
        container,
        frameworkErrorOptions((error) => report(error)),
      );
      const state = new MyAppState(localization, preferences, initialLanguage);
      root.render(
        <StrictMode>
          <MyApp state={state} app={app} />
        </StrictMode>,
      );
      void preloadReturningScreen(preferences).catch(() => undefined);
    },
  });
  // What the splash will wait for goes out now, before any screen is drawn.
  app.askEarly();
  await starting;
}

/**
 * What the fault paths draw (the no-internet dialog, the messages, the progress box, the
 * exit and disconnect questions) must already be here when the network is gone: the
 * dialog's picture and the weights they draw with. Home has asked for 400, 600 and 700
 * (asking again costs nothing); 800 is drawn by none of them, so it is not loaded.
 */
const FAULT_PATH_WEIGHTS = [400, 500, 600, 700];

/**
 * Held for the page's life: an image element nothing refers to is collected, and its bytes
 * with it, so the dialog would have to fetch its picture just when it cannot. Holding the
 * element keeps only the file's bytes; the picture is decoded when the dialog draws it.
 */
let offlinePicture: HTMLImageElement | null = null;

// An Arabic letter for the Arabic face's load, decoded at run time: the build writes
// characters as they are (and folds a literal or String.fromCharCode into one), and one
// above U+00FF anywhere in the entry script makes the browser hold all of that script's
// source at two bytes a character.
const ARABIC_LETTER = JSON.parse('"\\u0639"') as string;

function warmOfflineAssets(): void {
  offlinePicture ??= new Image();
  offlinePicture.src = '/assets/newUiImages/images/no_internet_blue.png';
  const arabic = document.documentElement.lang === 'ar';
  for (const weight of FAULT_PATH_WEIGHTS) {
    void document.fonts.load(`${weight} 16px Poppins`).catch(() => undefined);
    if (arabic) {
      void document.fonts
        .load(`${weight} 16px "Noto Sans Arabic"`, ARABIC_LETTER)
        .catch(() => undefined);
    }
  }
}

void main().then(() => setTimeout(warmOfflineAssets, 1000));
