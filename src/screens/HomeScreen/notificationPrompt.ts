// The notification permission: the home screen asks for it after its first
// frame and from the side menu, through its own dialog first.

import { localizedText } from '../../i18n/localizedText';
import type { NotificationPermission } from '../../platform/ports';
import type { AppUi } from '../../ui/ports';
import { homeLog as log, type HomeController } from './homeParts';

export interface NotificationTools {
  readonly notifications: NotificationPermission;
  readonly ui: Pick<AppUi, 'showNotificationDialog' | 'showSnackbar'>;
}

type Screen = Pick<HomeController, 'context' | 'mounted'>;

/** Unless granted, the screen's dialog; its confirm button asks the platform. */
export function requestNotificationPermission(home: Screen, tools: NotificationTools): void {
  tools.notifications
    .status()
    .then((status) => {
      if (status === 'granted' || !home.mounted) return;
      tools.ui.showNotificationDialog(home.context, () => {
        tools.notifications.request().catch((error: unknown) => {
          log.error('Requesting the notification permission failed: ', error);
        });
      });
    })
    .catch((error: unknown) => log.error('Reading the notification permission failed: ', error));
}

/** The side menu found the permission granted already. */
export function showAlreadyGranted(home: Screen, tools: NotificationTools): void {
  if (!home.mounted) return;
  const message = localizedText('permissionAlreadyGranted', home.context);
  tools.ui.showSnackbar(message, home.context, 'success', 'top');
}
