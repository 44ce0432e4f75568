// PLACEHOLDER (being written): the connection report's route.
import type { VpnServer } from '../../models/VpnServer';
import type { Route } from '../../services/navigator';
import { slidePageRoute } from '../../services/routes';
import type { ValueNotifier } from '../../utils/ValueNotifier';

export interface ConnectionReportInputs {
  readonly server: VpnServer;
  readonly durationText: ValueNotifier<string>;
  readonly internetAvailable: ValueNotifier<boolean>;
}

export function connectionReportRoute(_inputs: ConnectionReportInputs): Route {
  return slidePageRoute('report', () => <div className="page" />, { durationMs: 1000 });
}
