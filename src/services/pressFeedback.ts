// Marks the button under a finger (or a held mouse button) with `data-pressed`
// until it lifts, so the pressed look in tokens.css shows on every touch:
// `:active` alone is not set for every touch in every WebView. A press that
// turns into a scroll is let go as soon as the browser takes the pointer.

const PRESSABLE = 'button:not(:disabled)';

/** Installs the listeners on `doc`; the returned function removes them again. */
export function installPressFeedback(doc: Document): () => void {
  let pressed: HTMLElement | null = null;

  const release = () => {
    pressed?.removeAttribute('data-pressed');
    pressed = null;
  };
  const onDown = (event: PointerEvent) => {
    release();
    if (!event.isPrimary || event.button > 0) return;
    const target = event.target instanceof Element ? event.target.closest(PRESSABLE) : null;
    if (!(target instanceof HTMLElement)) return;
    pressed = target;
    pressed.setAttribute('data-pressed', '');
  };

  doc.addEventListener('pointerdown', onDown, true);
  doc.addEventListener('pointerup', release, true);
  doc.addEventListener('pointercancel', release, true);
  doc.addEventListener('dragstart', release, true);
  return () => {
    release();
    doc.removeEventListener('pointerdown', onDown, true);
    doc.removeEventListener('pointerup', release, true);
    doc.removeEventListener('pointercancel', release, true);
    doc.removeEventListener('dragstart', release, true);
  };
}
