/*
 * Checks which element carries `data-pressed` as pointer events are dispatched on a small page of
 * buttons. Each test gets fresh markup and a fresh installation on the document, and the removal
 * function is called afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPressFeedback } from './pressFeedback';

function pointer(
  type: string,
  target: Element,
  init: { button?: number; isPrimary?: boolean } = {},
) {
  // The event must bubble, so that one sent to the inner span can reach the document the feedback
  // is installed on.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: init.button ?? 0 });
  // A `MouseEvent` has no `isPrimary`, so it is defined on the object by hand.
  Object.defineProperty(event, 'isPrimary', { value: init.isPrimary ?? true });
  target.dispatchEvent(event);
}

describe('press feedback', () => {
  let uninstall: () => void;
  let button: HTMLButtonElement;
  let label: HTMLSpanElement;
  let other: HTMLButtonElement;

  beforeEach(() => {
    document.body.innerHTML =
      '<button id="a"><span>Connect</span></button><button id="b">No</button><button id="c" disabled>Off</button><p id="p">text</p>';
    button = document.querySelector('#a')!;
    label = button.querySelector('span')!;
    other = document.querySelector('#b')!;
    uninstall = installPressFeedback(document);
  });

  afterEach(() => {
    uninstall();
    document.body.innerHTML = '';
  });

  const pressed = () => [...document.querySelectorAll('[data-pressed]')].map((node) => node.id);

  // Targets are functions because the table is built before `beforeEach` has assigned `button` and
  // `label`.
  it.each([
    ['the button itself', () => button, ['a']],
    ['a label inside the button', () => label, ['a']],
    ['a disabled button', () => document.querySelector('#c')!, []],
    ['something that is no button', () => document.querySelector('#p')!, []],
  ])('a finger on %s marks %j', (_what, target, expected) => {
    pointer('pointerdown', target());
    expect(pressed()).toEqual(expected);
  });

  it.each(['pointerup', 'pointercancel', 'dragstart'])('%s lets the press go', (type) => {
    pointer('pointerdown', label);
    // Up and cancel are sent to the body, not the button: a press ends wherever the finger is
    // released.
    pointer(type, type === 'dragstart' ? label : document.body);
    expect(pressed()).toEqual([]);
  });

  it('marks one button at a time, and neither a second finger nor the right mouse button', () => {
    pointer('pointerdown', button);
    // The second finger leaves `b` unmarked and also ends the press on `a`, hence the empty list.
    pointer('pointerdown', other, { isPrimary: false });
    expect(pressed()).toEqual([]);
    pointer('pointerdown', other, { button: 2 });
    expect(pressed()).toEqual([]);
    pointer('pointerdown', other);
    expect(pressed()).toEqual(['b']);
  });

  it('marks nothing once removed, and lets a held press go on removal', () => {
    pointer('pointerdown', button);
    uninstall();
    expect(pressed()).toEqual([]);
    pointer('pointerdown', other);
    expect(pressed()).toEqual([]);
    // `afterEach` calls `uninstall` again, so it is swapped for an empty function and the real
    // removal runs once.
    uninstall = () => {};
  });
});
