import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useStateObject } from './hooks';

function make() {
  return { start: vi.fn(), dispose: vi.fn() };
}

function View({ create }: { create: () => ReturnType<typeof make> }) {
  useStateObject(create);
  return null;
}

describe('useStateObject', () => {
  it.each([
    ['plain', false],
    ['strict mode', true],
  ])(
    'creates and starts one state object, disposed only at unmount (%s)',
    async (_name, strict) => {
      const states: ReturnType<typeof make>[] = [];
      const create = () => {
        const state = make();
        states.push(state);
        return state;
      };
      const tree = strict ? (
        <StrictMode>
          <View create={create} />
        </StrictMode>
      ) : (
        <View create={create} />
      );
      const view = render(tree);
      await act(async () => {});
      // Strict mode may call the initialiser twice; only the kept object is started.
      const started = states.filter((s) => s.start.mock.calls.length > 0);
      expect(started).toHaveLength(1);
      expect(started[0]!.dispose).not.toHaveBeenCalled();
      view.unmount();
      await act(async () => {});
      expect(started[0]!.dispose).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['plain', false],
    ['strict mode', true],
  ])(
    'an unmount after the mounting turn disposes at once, before any microtask (%s)',
    async (_name, strict) => {
      const states: ReturnType<typeof make>[] = [];
      const create = () => {
        const state = make();
        states.push(state);
        return state;
      };
      const view = render(
        strict ? (
          <StrictMode>
            <View create={create} />
          </StrictMode>
        ) : (
          <View create={create} />
        ),
      );
      await act(async () => {});
      view.unmount();
      // No await: a screen's own clean-up (an app-wide flag) is over when its view is gone.
      const started = states.filter((s) => s.start.mock.calls.length > 0);
      expect(started.map((s) => s.dispose.mock.calls.length)).toEqual([1]);
    },
  );
});
