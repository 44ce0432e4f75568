// The server sheet's list of one tab: a listbox of rows, the marked one
// first in the tab order.

import { Fragment, type ReactNode } from 'react';
import type { VpnServer } from '../models/VpnServer';
import { Flag } from './Flag';
import { listTabIndex, onListboxKeyDown } from './listbox';

/** One tab's scrolling list. */
export function _buildServerListViewNew(
  servers: readonly VpnServer[],
  selectedServer: VpnServer | null,
  isSecondTab: boolean,
  large: boolean,
  onChoose: (server: VpnServer) => void,
  /** The list's name: its tab's label. */
  label?: string,
): ReactNode {
  const markedIndex = servers.findIndex((server) => server === selectedServer);
  return (
    <div className="server-list" role="listbox" aria-label={label} onKeyDown={onListboxKeyDown}>
      {servers.map((server, index) => (
        <Fragment key={`${index}-${server.ipAddress}`}>
          {_serverTileNew(
            server,
            index === markedIndex,
            isSecondTab,
            large,
            () => onChoose(server),
            listTabIndex(index, markedIndex),
          )}
        </Fragment>
      ))}
    </div>
  );
}

/** One row: round flag, bold country, and in the premium tab the diamond badge. */
export function _serverTileNew(
  server: VpnServer,
  isSelected: boolean,
  isSecondTab: boolean,
  large: boolean,
  onTap: () => void,
  tabIndex: number = 0,
): ReactNode {
  return (
    <button
      type="button"
      role="option"
      className={['server-tile', isSelected ? 'server-tile-selected' : ''].join(' ').trim()}
      aria-selected={isSelected}
      tabIndex={tabIndex}
      onClick={onTap}
    >
      <Flag code={server.flagCode} size={large ? '46px' : '34px'} />
      <span className="server-tile-country">{server.country}</span>
      {isSecondTab && <span className="server-tile-diamond" aria-hidden="true" />}
    </button>
  );
}
