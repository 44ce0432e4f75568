/*
 * Tests the report's state without its screen, on a navigator holding home and report and with a
 * mock in place of the rating dialog. The state is built in setup but not started: a test calls
 * start or mounts it through useStateObject, because following the tunnel and opening the dialog
 * both depend on that. Tunnel changes go in through the followed tunnel, and results are read from
 * the route names, the snapshot and the mock's calls.
 */
import { act, renderHook } from '@testing-library/react';
import { createElement, StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, Route } from '../../services/navigator';
import { useStateObject } from '../../services/hooks';
import { GERMANY } from '../../test/fixtures';
import { blankPage, pageFrame } from '../../test/frame';
import { followedTunnel, type FollowedTunnel } from '../../test/tunnelKit';
import {
  ConnectionReportScreenState,
  type PresentRateUsDialog,
} from './ConnectionReportScreenState';

/**
 * A duration of zero means no slide has to be waited for when a page comes or goes.
 */
const page = (name: string) => blankPage(name, { durationMs: 0 });
const popup = (name: string) =>
  new Route({ kind: 'popup', name, build: () => null, durationMs: 0 });

describe('ConnectionReportScreenState', () => {
  let navigator: NavigatorState;
  let report: Route;
  let tunnel: FollowedTunnel;
  let present: ReturnType<typeof vi.fn<PresentRateUsDialog>>;
  let state: ConnectionReportScreenState;

  beforeEach(() => {
    vi.useFakeTimers();
    report = page('report');
    const frame = pageFrame(null, [page('home'), report]);
    navigator = frame.navigator;
    tunnel = followedTunnel(GERMANY);
    present = vi.fn<PresentRateUsDialog>();
    state = new ConnectionReportScreenState(tunnel.inputs, frame.context, present);
  });

  afterEach(() => {
    // Also runs after tests that have disposed the state themselves, so a second dispose has to be
    // harmless.
    state.dispose();
    vi.useRealTimers();
  });

  const names = () => navigator.routes.map((route) => route.name);

  it('a development double mount leaves the flag set and a working watcher, and the unmount clears the flag', async () => {
    // The factory hands back the same state on purpose of the check: Strict Mode's mount, unmount
    // and second mount then all act on one object, which must survive the false ending.
    const view = renderHook(() => useStateObject(() => state), {
      wrapper: ({ children }: { children: ReactNode }) => createElement(StrictMode, null, children),
    });
    await act(async () => {});
    expect(tunnel.inputs.reportOpen.present).toBe(true);
    // With home at index 0 and the report at 1, going offline takes the slice report, one, two and
    // removes it from the top down. A single pop would have left the report and the first dialog.
    void navigator.push(popup('one'));
    void navigator.push(popup('two'));
    tunnel.network(false);
    // Offline closes the report together with the dialogs over it.
    expect(names()).toEqual(['home']);
    view.unmount();
    await act(async () => {});
    expect(tunnel.inputs.reportOpen.present).toBe(false);
  });

  it('_safePop leaves the last route alone', () => {
    // A navigator with one route cannot pop, and _safePop must notice that by asking first. The
    // spread swaps the navigator and keeps the rest of the context.
    const root = new NavigatorState();
    void root.push(page('only'));
    state._safePop({ ...state.context, navigator: root });
    expect(root.routes.map((route) => route.name)).toEqual(['only']);
  });

  it("the tunnel's end drawn just before disposal closes nothing afterwards", () => {
    state.start();
    // This sets the zero-delay pop, and the disposal comes before it can fire. Running all timers
    // afterwards shows that the pending pop does not reach the navigator.
    state.durationDrawn(null);
    state.dispose();
    vi.runAllTimers();
    expect(names()).toEqual(['home', 'report']);
  });

  it("a second frame of the tunnel's end before the first pop runs closes one route, not two", () => {
    state.start();
    void navigator.push(popup('dialog'));
    // The first call sets the timer and the second returns because it is still pending. Two timers
    // would pop the dialog and then the report.
    state.durationDrawn(null);
    state.durationDrawn(null);
    vi.runAllTimers();
    expect(names()).toEqual(['home', 'report']);
  });

  describe('the duration card follows the tunnel from the moment home asked for the report', () => {
    it.each<[string, (t: FollowedTunnel) => void, string | null]>([
      ["nothing since: the connecting stage's name", () => {}, 'Connecting'],
      ['a status report since: its duration', (t) => t.duration('00:00:07'), '00:00:07'],
      ['the tunnel went down since: nothing', (t) => t.down(), null],
      [
        'down after a report: nothing',
        (t) => {
          t.duration('00:00:07');
          t.down();
        },
        null,
      ],
      ['a lost network alone changes no text', (t) => t.network(false), 'Connecting'],
    ])('before the report was built, %s', (_name, since, shown) => {
      // The change happens before the second state exists and that state is never started, so the
      // text can come only from comparing the tunnel's present counts with those kept at opening.
      since(tunnel);
      const late = new ConnectionReportScreenState(tunnel.inputs, state.context, present);
      expect(late.getSnapshot()).toBe(shown);
      late.dispose();
    });

    it('after its start: each duration, then nothing once the tunnel is down', () => {
      state.start();
      const seen: Array<string | null> = [];
      // Five reports give three entries: the repeated 00:00:01 and the online report leave the
      // text as it was, and an unchanged text is not emitted.
      state.subscribe(() => seen.push(state.getSnapshot()));
      tunnel.duration('00:00:01');
      tunnel.duration('00:00:01');
      tunnel.duration('00:00:02');
      tunnel.network(true);
      tunnel.down();
      expect(seen).toEqual(['00:00:01', '00:00:02', null]);
    });
  });

  describe('_showRateUsDialog', () => {
    it('presents the dialog once, over this screen, with the default dimming and a Later that does nothing', () => {
      state.start();
      state._showRateUsDialog(state.context);
      state._showRateUsDialog(state.context);
      expect(present).toHaveBeenCalledOnce();
      // Reads the one recorded call. The state passes itself as the opener, and its showing flag
      // stays true because nothing here has called the leave callback.
      const [host, options] = present.mock.calls[0]!;
      expect(host).toBe(state);
      expect(state._isRateUsShowing).toBe(true);
      expect(options.barrier).toBe('default');
      expect(() => options.onLater()).not.toThrow();
    });

    it.each([
      { when: 'before the screen started', setUp: () => {} },
      {
        when: 'once the screen has left the navigator',
        // Starting first matters: otherwise the missing start alone would stop the dialog, and the
        // check for a screen that has left would not be tested.
        setUp: () => {
          state.start();
          navigator.removeRoute(report);
        },
      },
    ])('does nothing $when', ({ setUp }) => {
      setUp();
      state._showRateUsDialog(state.context);
      expect(present).not.toHaveBeenCalled();
      expect(state._isRateUsShowing).toBe(false);
    });
  });
});
