// The drawer over home with its services: the app's platform and navigator
// key, its UI, and the language list pushed in its later role.

import type { ViewContext } from '../services/context';
import type { Route } from '../services/navigator';
import type { AppUi, SideMenuInputs } from '../ui/ports';
import { Utility } from '../utils/Utility';
import { openSideMenu } from '../widgets/SideMenu';
import type { AppServices } from './services';

export function openDrawer(
  home: ViewContext,
  inputs: SideMenuInputs,
  ui: Pick<AppUi, 'showProgress' | 'showError'>,
  languageRoute: (onLanguageChanged: (code: string) => void) => Route,
  { platform, navigation }: Pick<AppServices, 'platform' | 'navigation'>,
): void {
  openSideMenu(home, {
    platform,
    inputs,
    getAppVersion: () => Utility.getAppVersion(platform.appInfo),
    openLanguageSelection: () => void home.navigator.push(languageRoute(inputs.onLanguageChanged)),
    currentContext: () => navigation.navigatorKey.currentContext,
    showProgress: ui.showProgress,
    showError: ui.showError,
  });
}
