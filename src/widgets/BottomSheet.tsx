// PLACEHOLDER (being written): the server selection sheet.
import type { VpnServer } from '../models/VpnServer';
import type { ViewContext } from '../services/context';

export const BottomSheet = {
  async showServerSelectionSheet(
    _context: ViewContext,
    _servers: readonly VpnServer[],
    _onServerChanged: () => void,
  ): Promise<void> {},
};
