/*
 * Checks how `LiveText` keeps one element's text in step with a value outside React. A small
 * `Source` plays the live value, and a `MutationObserver` records what really changes in the DOM,
 * so a test can tell a text rewrite from a replaced node. The rest covers parent redraws, a
 * changed source and the number of subscribers.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { Listeners } from '../utils/store';
import { LiveText } from './LiveText';

/** A live value as the state objects publish it: a listener set and a current text. */
class Source {
  /**
   * Must be declared before `subscribe`, whose initializer reads it.
   */
  private readonly listeners = new Listeners();
  constructor(public text: string) {}
  readonly subscribe = this.listeners.subscribe;
  /**
   * An arrow function, so it still finds its `Source` when passed alone as a prop.
   */
  readonly read = (): string => this.text;
  /**
   * The text is set before the listeners are told, so a listener that reads it gets the new value.
   * It emits even when the text is the same.
   */
  set(text: string): void {
    this.text = text;
    this.listeners.emit();
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}

/** A parent redrawn with other props around the text, as home is when its stage changes. */
function tree(source: Source, label = 'a') {
  // In development, strict mode runs effects, cleans them up and runs them again on mount, which
  // would expose a leaked subscription.
  return (
    <StrictMode>
      <div data-label={label}>
        <LiveText className="live" subscribe={source.subscribe} read={source.read} />
      </div>
    </StrictMode>
  );
}

function mount(source: Source) {
  const view = render(tree(source));
  const element = view.container.querySelector<HTMLElement>('.live')!;
  return { view, element, redrawParent: (label: string) => view.rerender(tree(source, label)) };
}

/** Every change the DOM saw under `element` while `run` ran. */
function mutations(element: HTMLElement, run: () => void): MutationRecord[] {
  // The callback stays empty because observers report later, in a microtask; `takeRecords` fetches
  // the changes at once.
  const observer = new MutationObserver(() => {});
  observer.observe(element, { childList: true, characterData: true, subtree: true });
  run();
  // Has to come before `disconnect`, which discards records not yet delivered.
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}

describe('LiveText', () => {
  it('shows the current text from the first frame, then follows each change with one text write', () => {
    const source = new Source('00:00:07');
    const { element } = mount(source);
    expect(element.textContent).toBe('00:00:07');
    // The text is compared straight after `set`, with no `act`, so the write must happen
    // synchronously.
    const records = mutations(element, () => source.set('00:00:08'));
    expect(element.textContent).toBe('00:00:08');
    // The text node is rewritten in place: no node added or removed.
    expect(records.map((record) => record.type)).toEqual(['characterData']);
  });

  it('an unchanged text writes nothing', () => {
    const source = new Source('12.3 Mbps');
    const { element } = mount(source);
    // `set` still notifies here, so the empty list shows that the component itself skips the
    // write.
    expect(mutations(element, () => source.set('12.3 Mbps'))).toEqual([]);
  });

  it('a redraw of the parent keeps the newest text and its one text node', () => {
    const source = new Source('00:00:01');
    const { element, redrawParent } = mount(source);
    source.set('00:00:02');
    redrawParent('b');
    // Confirms that the parent really was redrawn, without which the text check would prove
    // little.
    expect(element.closest('[data-label]')).toHaveAttribute('data-label', 'b');
    expect(element.textContent).toBe('00:00:02');
    source.set('00:00:03');
    redrawParent('c');
    expect(element.childNodes).toHaveLength(1);
    expect(element.textContent).toBe('00:00:03');
  });

  it('takes a new source at once, and listens to it alone', () => {
    const first = new Source('1.0 Mbps');
    const second = new Source('2.0 Mbps');
    const view = render(
      <LiveText className="live" subscribe={first.subscribe} read={first.read} />,
    );
    view.rerender(<LiveText className="live" subscribe={second.subscribe} read={second.read} />);
    const element = view.container.querySelector('.live')!;
    expect(element.textContent).toBe('2.0 Mbps');
    first.set('9.9 Mbps');
    expect(element.textContent).toBe('2.0 Mbps');
    // The first source has lost its listener and the second has exactly one.
    expect([first.subscribers, second.subscribers]).toEqual([0, 1]);
  });

  it('listens once while mounted (effects run twice in strict mode) and not after unmounting', () => {
    const source = new Source('00:00:00');
    const { view, element } = mount(source);
    expect(source.subscribers).toBe(1);
    view.unmount();
    expect(source.subscribers).toBe(0);
    source.set('00:00:01');
    // The detached element keeps its last text, showing that the later change didn't reach it.
    expect(element.textContent).toBe('00:00:00');
  });
});
