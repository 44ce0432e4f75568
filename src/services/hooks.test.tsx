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

/** Mounts a view (in strict mode or not) and lets its mounting turn end. */
async function mounted(strict: boolean) {
  const states: ReturnType<typeof make>[] = [];
  const create = () => {
    const state = make();
    states.push(state);
    return state;
  };
  const tree = <View create={create} />;
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  await act(async () => {});
  // Strict mode may call the initialiser twice; only the kept object is started.
  const started = () => states.filter((s) => s.start.mock.calls.length > 0);
  return { view, started };
}

describe.each([
  ['plain', false],
  ['strict mode', true],
])('useStateObject (%s)', (_name, strict) => {
  it('creates and starts one state object, disposed only at unmount', async () => {
    const { view, started } = await mounted(strict);
    expect(started()).toHaveLength(1);
    expect(started()[0]!.dispose).not.toHaveBeenCalled();
    view.unmount();
    await act(async () => {});
    expect(started()[0]!.dispose).toHaveBeenCalledTimes(1);
  });

  it('an unmount after the mounting turn disposes at once, before any microtask', async () => {
    const { view, started } = await mounted(strict);
    view.unmount();
    // No await: a screen's own clean-up (an app-wide flag) is over when its view is gone.
    expect(started().map((s) => s.dispose.mock.calls.length)).toEqual([1]);
  });
});
