// The server sheet's gestures: the pull that drags the sheet down from a list
// scrolled to its top, and the pointer capture of the grab area's drag.

import { useEffect, type PointerEvent } from 'react';
import type { BottomSheetState } from './BottomSheetState';

/** Movement below this many pixels is still a tap or the start of a scroll. */
const PULL_SLOP = 8;

/**
 * Dragging down on a list that is scrolled to its top pulls the whole sheet
 * down (and may dismiss it), as platform sheets do; anywhere else, or in any
 * other direction, the list scrolls and the pager swipes as usual. Touch
 * needs a non-passive listener so that the pull, not the page, takes the finger.
 */
export function usePullFromListTop(
  pager: { readonly current: HTMLElement | null },
  state: BottomSheetState,
  height: number,
): void {
  useEffect(() => {
    const element = pager.current;
    if (element === null) return;
    let pull: { x: number; y: number; list: HTMLElement | null; pulling: boolean } | null = null;

    const begin = (x: number, y: number, target: EventTarget | null) => {
      const list =
        target instanceof Element ? target.closest<HTMLElement>('.server-sheet-page') : null;
      pull = { x, y, list, pulling: false };
    };
    /** True while the movement belongs to the pull (the caller then keeps it from scrolling). */
    const move = (x: number, y: number, timeMs: number): boolean => {
      if (pull === null) return false;
      if (!pull.pulling) {
        const down = y - pull.y;
        const across = Math.abs(x - pull.x);
        const atTop = (pull.list?.scrollTop ?? 0) <= 0;
        if (!atTop || down < across || down <= 0) {
          if (Math.max(Math.abs(down), across) >= PULL_SLOP || !atTop) pull = null;
          return false;
        }
        if (down < PULL_SLOP) return true;
        pull.pulling = true;
        state.dragStart(pull.y, timeMs, height);
      }
      state.dragMove(y, timeMs);
      return true;
    };
    const end = (timeMs: number) => {
      if (pull?.pulling === true) state.dragEnd(timeMs);
      pull = null;
    };
    const cancel = () => {
      if (pull?.pulling === true) state.cancelDrag();
      pull = null;
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined) return cancel();
      begin(touch.clientX, touch.clientY, event.target);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch === undefined) return;
      if (move(touch.clientX, touch.clientY, event.timeStamp) && event.cancelable) {
        event.preventDefault();
      }
    };
    const onTouchEnd = (event: TouchEvent) => end(event.timeStamp);
    // A mouse does not scroll by dragging: its pull runs on pointer events.
    const onPointerDown = (event: globalThis.PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      begin(event.clientX, event.clientY, event.target);
    };
    const onPointerMove = (event: globalThis.PointerEvent) => {
      if (event.pointerType !== 'mouse') return;
      if (move(event.clientX, event.clientY, event.timeStamp) && pull?.pulling === true) {
        try {
          element.setPointerCapture(event.pointerId);
        } catch {
          // Not capturable any more: the pull goes on without it.
        }
      }
    };
    const onPointerUp = (event: globalThis.PointerEvent) => {
      if (event.pointerType === 'mouse') end(event.timeStamp);
    };

    const stops = [
      listen(element, 'touchstart', onTouchStart, { passive: true }),
      listen(element, 'touchmove', onTouchMove, { passive: false }),
      listen(element, 'touchend', onTouchEnd),
      listen(element, 'touchcancel', cancel),
      listen(element, 'pointerdown', onPointerDown),
      listen(element, 'pointermove', onPointerMove),
      listen(element, 'pointerup', onPointerUp),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [pager, state, height]);
}

function listen<K extends keyof HTMLElementEventMap>(
  element: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): () => void {
  element.addEventListener(type, handler, options);
  return () => element.removeEventListener(type, handler);
}

export function holdPointer(event: PointerEvent<HTMLElement>): void {
  const element = event.currentTarget;
  try {
    if (!element.hasPointerCapture(event.pointerId)) element.setPointerCapture(event.pointerId);
  } catch {
    // A pointer the browser no longer tracks cannot be captured; the drag goes on without it.
  }
}
