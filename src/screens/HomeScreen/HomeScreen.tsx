// PLACEHOLDER (being written): the home screen's route.
import type { VpnServer } from '../../models/VpnServer';
import type { Route } from '../../services/navigator';
import { slidePageRoute } from '../../services/routes';

export function homeScreenRoute(
  _servers: readonly VpnServer[],
  _onLanguageChanged: (code: string) => void,
): Route {
  return slidePageRoute('home', () => <div className="page" />);
}
