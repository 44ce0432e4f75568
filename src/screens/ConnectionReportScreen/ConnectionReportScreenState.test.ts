/*
 * Tests the report's state object without drawing its page. It is built by hand over a navigator
 * holding two blank pages, home and report, and in most tests the test itself calls start() and
 * dispose(). Closing after a "disconnected" is delayed by a timer, so the fake clock decides
 * whether something else comes first. The dialog is replaced by a mock that records how it was
 * asked for.
 */
import { act, renderHook } from '@testing-library/react';
import { createElement, StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, Route } from '../../services/navigator';
import { useStateObject } from '../../services/hooks';
import { GERMANY } from '../../test/fixtures';
import { blankPage, pageFrame } from '../../test/frame';
import { ValueNotifier } from '../../utils/ValueNotifier';
import {
  ConnectionReportScreenState,
  type PresentRateUsDialog,
} from './ConnectionReportScreenState';
import { ReportScreenFlag } from './reportScreenOpen';

const page = (name: string) => blankPage(name, { durationMs: 0 });
/**
 * Popups stand in for dialogs lying over the report.
 */
const popup = (name: string) =>
  new Route({ kind: 'popup', name, build: () => null, durationMs: 0 });

describe('ConnectionReportScreenState', () => {
  let navigator: NavigatorState;
  let report: Route;
  let durationText: ValueNotifier<string>;
  let internetAvailable: ValueNotifier<boolean>;
  let present: ReturnType<typeof vi.fn<PresentRateUsDialog>>;
  let state: ConnectionReportScreenState;

  beforeEach(() => {
    vi.useFakeTimers();
    report = page('report');
    const frame = pageFrame(null, [page('home'), report]);
    navigator = frame.navigator;
    durationText = new ValueNotifier('Connecting');
    internetAvailable = new ValueNotifier(true);
    present = vi.fn<PresentRateUsDialog>();
    state = new ConnectionReportScreenState(
      { server: GERMANY, durationText, internetAvailable },
      frame.context,
      present,
    );
  });

  afterEach(() => {
    // Also runs after tests that never started the state or have disposed it already, so dispose()
    // must bear both.
    state.dispose();
    vi.useRealTimers();
    ReportScreenFlag.reportScreenOpen = false;
  });

  const names = () => navigator.routes.map((route) => route.name);

  it('a development double mount leaves the flag set and a working watcher, and the unmount clears the flag', async () => {
    // StrictMode mounts, cleans up and mounts again in development. The factory hands out the same
    // object each time, so it has to work again after a cleanup.
    const view = renderHook(() => useStateObject(() => state), {
      wrapper: ({ children }: { children: ReactNode }) => createElement(StrictMode, null, children),
    });
    await act(async () => {});
    expect(ReportScreenFlag.reportScreenOpen).toBe(true);
    // With two popups on top, closing just the top route, or two of them, would still leave the
    // report.
    void navigator.push(popup('one'));
    void navigator.push(popup('two'));
    internetAvailable.value = false;
    // Offline closes the report together with the dialogs over it.
    expect(names()).toEqual(['home']);
    view.unmount();
    await act(async () => {});
    expect(ReportScreenFlag.reportScreenOpen).toBe(false);
  });

  it('_safePop leaves the last route alone', () => {
    const root = new NavigatorState();
    void root.push(page('only'));
    // A copy of the context with another navigator, so the single route is tested without touching
    // the stack from the setup.
    state._safePop({ ...state.context, navigator: root });
    expect(root.routes.map((route) => route.name)).toEqual(['only']);
  });

  it('a "disconnected" drawn just before disposal closes nothing afterwards', () => {
    state.start();
    // This only plans the close; the timers run after dispose(), which must have called it off.
    state.durationDrawn('disconnected');
    state.dispose();
    vi.runAllTimers();
    expect(names()).toEqual(['home', 'report']);
  });

  it('a second "disconnected" frame before the first pop runs closes one route, not two', () => {
    state.start();
    void navigator.push(popup('dialog'));
    // The stack is home, report, dialog. One pop leaves home and report; a second would take the
    // report as well.
    state.durationDrawn('disconnected');
    state.durationDrawn('disconnected');
    vi.runAllTimers();
    expect(names()).toEqual(['home', 'report']);
  });

  describe('_showRateUsDialog', () => {
    it('presents the dialog once, over this screen, with the default dimming and a Later that does nothing', () => {
      state.start();
      state._showRateUsDialog(state.context);
      // The mock never closes its dialog, so the first one still counts as showing and this call
      // is ignored.
      state._showRateUsDialog(state.context);
      expect(present).toHaveBeenCalledOnce();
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
        setUp: () => {
          // Started first, so that only the missing route can explain the refusal.
          state.start();
          navigator.removeRoute(report);
        },
      },
    ])('does nothing $when', ({ setUp }) => {
      setUp();
      state._showRateUsDialog(state.context);
      expect(present).not.toHaveBeenCalled();
      // A refused call must leave the flag down, or it would block a later, valid one.
      expect(state._isRateUsShowing).toBe(false);
    });
  });
});
