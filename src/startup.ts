// The start-up sequence: platform services in a fixed order, the per-version
// reset, then the root. A failing awaited step is logged and the start goes
// on: a VPN client that cannot show its screen helps nobody.

import type { Localization } from './i18n/localization';
import type { Platform } from './platform/ports';
import type { SharedPreferenceManager } from './utils/SharedPreferenceManager';
import { Logger } from './utils/logger';

const log = new Logger('main');

export interface StartupHooks {
  /** Installs the view framework's error hook; every reported error goes to `report`. */
  installErrorHook(report: (error: unknown) => void): void;
  /** Mounts the root view. */
  mount(): void | Promise<void>;
}

/**
 * The root's error options: every error the view framework reports (uncaught,
 * caught by a screen's error boundary, recovered) goes to `report`.
 */
export function frameworkErrorOptions(report: (error: unknown) => void) {
  return {
    onUncaughtError: (error: unknown) => report(error),
    onCaughtError: (error: unknown) => report(error),
    onRecoverableError: (error: unknown) => report(error),
  };
}

async function step(name: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    log.error(`Start-up step "${name}" failed; going on: `, error);
  }
}

/** What start-up works with: the platform and the preferences built over its store. */
export interface StartupServices {
  readonly platform: Platform;
  readonly preferences: Pick<SharedPreferenceManager, 'resetCycleIfAppUpdated'>;
}

export async function startApplication(
  { platform, preferences }: StartupServices,
  localization: Localization,
  hooks: StartupHooks,
): Promise<void> {
  void platform.systemUi
    .setBarColors({ navigationBar: 0xff3d8395, statusBar: 0x00000000 })
    .catch((error: unknown) => log.error('Setting bar colours failed: ', error));

  let version = '';
  await step('application information', async () => {
    version = await platform.appInfo.getVersionName();
  });
  // With no version known there is nothing to compare against: a reset would
  // undo the user's answers and store "" as the version.
  if (version !== '') {
    await step('rating bookkeeping', () => preferences.resetCycleIfAppUpdated(version));
  } else {
    log.error('No version name; the rating bookkeeping is left as it is');
  }
  await step('localization', () => localization.prepare());
  await step('usage events and crash reports', () => platform.telemetry.initialize());

  hooks.installErrorHook((error) => {
    void platform.telemetry.recordError(error, '', false).catch(() => undefined);
  });

  void platform.systemUi
    .lockPortrait()
    .catch((error: unknown) => log.error('Portrait lock failed: ', error))
    .finally(() => {
      void Promise.resolve(hooks.mount()).catch((error: unknown) =>
        log.error('Mounting failed: ', error),
      );
    });
}
