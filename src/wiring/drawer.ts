// The drawer over home with its services: the installed platform, the app's
// UI, and the language list pushed in its later role.

import { platform } from '../platform';
import type { ViewContext } from '../services/context';
import { NavigationService } from '../services/NavigationService';
import type { Route } from '../services/navigator';
import type { AppUi, SideMenuInputs } from '../ui/ports';
import { Utility } from '../utils/Utility';
import { openSideMenu } from '../widgets/SideMenu';

export function openDrawer(
  home: ViewContext,
  inputs: SideMenuInputs,
  ui: Pick<AppUi, 'showProgress' | 'showError'>,
  languageRoute: (onLanguageChanged: (code: string) => void) => Route,
): void {
  openSideMenu(home, {
    platform: platform(),
    inputs,
    getAppVersion: () => Utility.getAppVersion(),
    openLanguageSelection: () => void home.navigator.push(languageRoute(inputs.onLanguageChanged)),
    currentContext: () => NavigationService.navigatorKey.currentContext,
    showProgress: ui.showProgress,
    showError: ui.showError,
  });
}
