// PLACEHOLDER (being written): the language selection screen's route.
import type { VpnServer } from '../../models/VpnServer';
import type { Route } from '../../services/navigator';
import { slidePageRoute } from '../../services/routes';

export interface LanguageSelectionInputs {
  readonly isFirstRun: boolean;
  readonly servers?: readonly VpnServer[];
  readonly onLanguageChanged: (code: string) => void;
}

export function languageSelectionRoute(_inputs: LanguageSelectionInputs): Route {
  return slidePageRoute('language', () => <div className="page" />);
}
