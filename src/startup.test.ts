/*
 * Runs the start-up sequence against a fake platform and checks its step order, how it carries on
 * after failures, and what it leaves in the preferences. Before each test the platform is rebuilt
 * and four of its methods are wrapped to push a label onto one shared list, to which the hooks
 * passed to `startApplication` add their own. A test swaps in failing or hanging methods before it
 * starts the sequence, then reads the list, the store or the telemetry once mounting has happened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Localization } from './i18n/localization';
import { createFakePlatform, type FakePlatform } from './platform/fakes';
import { startApplication } from './startup';
import { testServices, type TestServices } from './test/services';

describe('start-up', () => {
  let platform: FakePlatform;
  let services: TestServices;
  const order: string[] = [];

  beforeEach(() => {
    // Emptied in place because the wrappers and hooks hold on to this same array.
    order.length = 0;
    // An older version and a non-zero counter make the reset visible: 0.9.0 becomes 1.0.0 and 5
    // becomes 0.
    platform = createFakePlatform({ APP_VERSION: '0.9.0', VPN_CONNECTED_COUNTER: 5 });
    services = testServices(platform);
    const trace = <T extends object>(target: T, name: keyof T & string, label: string) => {
      const original = target[name] as (...args: unknown[]) => unknown;
      target[name] = ((...args: unknown[]) => {
        order.push(label);
        // `apply` keeps `this` on the fake, which the detached method would otherwise lose.
        return original.apply(target, args);
      }) as T[typeof name];
    };
    trace(platform.systemUi, 'setBarColors', 'bar colours');
    trace(platform.appInfo, 'getVersionName', 'version');
    trace(platform.telemetry, 'initialize', 'telemetry');
    trace(platform.systemUi, 'lockPortrait', 'portrait');
  });

  // Waits for `mount`, not for the promise of `startApplication`: that one does not wait for the
  // portrait lock, after which mounting happens.
  async function start(localization = new Localization()) {
    const mounted = new Promise<void>((resolve) => {
      void startApplication(services, localization, {
        installErrorHook: () => order.push('error hook'),
        mount: () => {
          order.push('mount');
          resolve();
        },
      });
    });
    await mounted;
  }

  it('leaves the preferences readable while it waits at its first step', async () => {
    const stored = testServices(createFakePlatform({ ALL_SERVERS: '[]' }));
    // The version never comes: nothing after the first wait runs.
    stored.platform.appInfo.getVersionName = () => new Promise<string>(() => {});
    void startApplication(stored, new Localization(), {
      installErrorHook: () => undefined,
      mount: () => undefined,
    });
    expect(await stored.preferences.getAllServers()).toEqual([]);
  });

  it('runs its steps in order, the version reset before the root', async () => {
    const localization = new Localization();
    const prepare = vi.spyOn(localization, 'prepare').mockImplementation(() => {
      order.push('localization');
      return Promise.resolve();
    });
    await start(localization);
    expect(prepare).toHaveBeenCalledOnce();
    // The reset has no label here, so the counter and the stored version below stand for it.
    expect(order).toEqual([
      'bar colours',
      'version',
      'localization',
      'telemetry',
      'error hook',
      'portrait',
      'mount',
    ]);
    expect(platform.systemUi.barColors).toEqual({ navigationBar: 0xff3d8395, statusBar: 0 });
    expect(await services.preferences.getVpnConnectedCounter()).toBe(0);
    expect(platform.store.data.get('APP_VERSION')).toBe('1.0.0');
  });

  // The two failures take different paths: `step` catches the version lookup, while the portrait
  // lock has its own `catch` and mounts in `finally`.
  it('logs a failed step and goes on to mount', async () => {
    platform.appInfo.getVersionName = () => Promise.reject(new Error('no package info'));
    platform.systemUi.lockPortrait = () => Promise.reject(new Error('not allowed'));
    await start();
    expect(order).toContain('mount');
  });

  // Without a version there is nothing to compare: resetting would undo the user's "off" on every start.
  it.each<[string, () => Promise<string>]>([
    ['fails', () => Promise.reject(new Error('no package info'))],
    ['answers an empty name', () => Promise.resolve('')],
  ])('a version lookup that %s leaves the rating bookkeeping alone', async (_case, lookup) => {
    platform.store.data.set('POPUP_STATE', false);
    platform.store.data.set('RATE_US_LATER_COUNT', 2);
    // Both lookups leave the version as "", so the reset is skipped and 5 and 0.9.0 stay.
    platform.appInfo.getVersionName = lookup;
    await start();
    expect(order).toContain('mount');
    expect(platform.store.writes).toEqual([]);
    expect(await services.preferences.getVpnConnectedCounter()).toBe(5);
    expect(await services.preferences.isPopupActive()).toBe(false);
    expect(platform.store.data.get('APP_VERSION')).toBe('0.9.0');
  });

  it('records framework errors as non-fatal with an empty reason', async () => {
    let report: (error: unknown) => void = () => {};
    // The error hook is installed before mounting, so `report` is the real one once this resolves.
    await new Promise<void>((resolve) => {
      void startApplication(services, new Localization(), {
        installErrorHook: (hook) => (report = hook),
        mount: resolve,
      });
    });
    const error = new Error('render failed');
    report(error);
    expect(platform.telemetry.errors).toEqual([{ error, reason: '', fatal: false }]);
  });
});
