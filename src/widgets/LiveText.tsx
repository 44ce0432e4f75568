// A text that a status report changes every second (the connection time, the
// speeds), written into its element directly: a report costs one text write,
// not a React render and commit.

import { useLayoutEffect, useRef } from 'react';

export interface LiveTextProps {
  /** Tells of a change; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
  /** The text to show now. Keep it (and `subscribe`) stable: a new one subscribes again. */
  readonly read: () => string;
  readonly className?: string;
}

/**
 * React draws the element once, always without children, so it never owns a
 * text here that could overwrite a newer one; the text node inside is this
 * component's alone. It is filled before the first paint (a layout effect)
 * and rewritten only when the text changes.
 */
export function LiveText({ subscribe, read, className }: LiveTextProps) {
  const element = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return undefined;
    let shown = read();
    const node = box.ownerDocument.createTextNode(shown);
    box.replaceChildren(node);
    return subscribe(() => {
      const next = read();
      if (next === shown) return;
      shown = next;
      node.data = next;
    });
  }, [subscribe, read]);
  return <span ref={element} className={className} />;
}
