// Keyboard moves inside a single-choice list (role="listbox" of role="option"
// buttons): one Tab stop for the whole list, the arrows, Home and End move
// between entries, Enter or Space chooses (the buttons' own click). Focus
// only moves; choosing stays a deliberate act.

const NEXT: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowDown: (index, count) => Math.min(index + 1, count - 1),
  ArrowUp: (index) => Math.max(index - 1, 0),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

interface ListKeyEvent {
  readonly key: string;
  readonly currentTarget: Element;
  readonly target: EventTarget | null;
  preventDefault(): void;
}

export function onListboxKeyDown(event: ListKeyEvent): void {
  const move = NEXT[event.key];
  if (move === undefined) return;
  const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
  if (options.length === 0) return;
  const index = options.findIndex((option) => option === event.target);
  const next = options[move(Math.max(index, 0), options.length)];
  if (next === undefined) return;
  event.preventDefault();
  next.focus();
}

/** The entry that takes the list's one Tab stop: the marked one, else the first. */
export function listTabIndex(index: number, markedIndex: number): 0 | -1 {
  const stop = markedIndex >= 0 ? markedIndex : 0;
  return index === stop ? 0 : -1;
}
