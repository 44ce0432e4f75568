// PLACEHOLDER (being written): the side menu (drawer).
import type { ViewContext } from '../services/context';

export interface SideMenuInputs {
  /** The home screen's `_requestPermissions`. */
  readonly requestPermission: () => void;
  /** The home screen's `onAlreadyGrantedPermission`. */
  readonly alreadyGranted: () => void;
  readonly onLanguageChanged: (code: string) => void;
}

/** Opens the drawer from the leading edge over the home screen. */
export function openSideMenu(_context: ViewContext, _inputs: SideMenuInputs): void {}
