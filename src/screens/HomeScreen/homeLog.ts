// The home controller's log: its parts log under the controller's name.

import { Logger } from '../../utils/logger';

export const homeLog = new Logger('HomeScreenState');

/** Starts `work` without waiting for it; a failure is logged after `what`. */
export function runAside(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => homeLog.error(what, error));
}
