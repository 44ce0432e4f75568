/*
 * Checks the bridge against a hand-made plugin that keeps listener registration pending until a
 * test releases it. Stage events enter through `emit`, and the bridge either passes them to the
 * subscriber or drops them. Direct calls get fixed answers, so both the text and the missing-field
 * path are covered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TunnelEnginePlugin } from './tunnel-engine';
import { NativeTunnelBridge } from './tunnelBridge';

type StageListener = (event: { stage?: unknown }) => void;

/** A plugin whose listener handle arrives only when the test says so. */
function slowPlugin() {
  let listener: StageListener | null = null;
  let deliverHandle!: () => void;
  const remove = vi.fn(() => Promise.resolve());
  const plugin = {
    addListener: vi.fn((_event: 'stage', fn: StageListener) => {
      listener = fn;
      return new Promise((resolve) => {
        deliverHandle = () => resolve({ remove });
      });
    }),
    stage: vi.fn(() => Promise.resolve({})),
    status: vi.fn(() => Promise.resolve({ status: '{"duration":"00:00:01"}' })),
  } as unknown as TunnelEnginePlugin;
  return {
    plugin,
    remove,
    // Looks up `listener` at call time; before `addListener` has run this does nothing.
    emit: (event: { stage?: unknown }) => listener?.(event),
    deliverHandle: () => deliverHandle(),
  };
}

describe('NativeTunnelBridge', () => {
  it('removes a listener that was unsubscribed before its handle arrived', async () => {
    const native = slowPlugin();
    const bridge = new NativeTunnelBridge(native.plugin);
    const heard: string[] = [];
    const unsubscribe = bridge.onStage((stage) => heard.push(stage));
    native.emit({ stage: 'wait_connection' });
    unsubscribe();
    native.emit({ stage: 'connected' });
    native.deliverHandle();
    // The handle travels through a promise, so `remove` cannot have run yet when `deliverHandle`
    // returns; hence the polling.
    await vi.waitFor(() => expect(native.remove).toHaveBeenCalledTimes(1));
    // The plugin still held its listener when 'connected' was emitted, so the bridge itself had to
    // drop it.
    expect(heard).toEqual(['wait_connection']);
  });

  it('reads missing or mistyped fields as no answer', async () => {
    const native = slowPlugin();
    const bridge = new NativeTunnelBridge(native.plugin);
    const heard: string[] = [];
    bridge.onStage((stage) => heard.push(stage));
    native.emit({ stage: 42 });
    native.emit({});
    expect(heard).toEqual([]);
    expect(await bridge.stage()).toBeNull();
    expect(await bridge.status()).toBe('{"duration":"00:00:01"}');
  });
});
