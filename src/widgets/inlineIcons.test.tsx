// The icons drawn inline (so that no icon module rides along with the start-up code) must
// keep the icon set's shapes: each is compared with the set's own component, drawn the way
// the screen asked for it before.

import { act, render, screen } from '@testing-library/react';
import { ChevronRight, CircleAlert, CircleCheck, Info, X, type LucideIcon } from 'lucide-react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ForwardIcon } from '../screens/HomeScreen/HomeScreenWidgets';
import { renderFrame, type TestFrame } from '../test/renderFrame';
import type { MessageKind } from '../ui/ports';
import { SnackBarType, Utility } from '../utils/Utility';
import { NoInternetDialog } from './NoInternetDialog';

/** What an SVG draws: its stroke and fill settings and each shape with its geometry. */
function drawing(svg: SVGSVGElement | null) {
  if (svg === null) throw new Error('no icon drawn');
  const look = ['viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'];
  return {
    look: Object.fromEntries(look.map((name) => [name, svg.getAttribute(name)])),
    shapes: [...svg.children].map((shape) => [
      shape.tagName,
      Object.fromEntries(
        [...shape.attributes]
          .filter((a) => a.name !== 'class')
          .map((a) => [a.name, a.value] as const)
          .sort(([a], [b]) => a.localeCompare(b)),
      ),
    ]),
  };
}

/** The icon set's own drawing of an icon, as the screen used to ask for it. */
function setDrawing(icon: ReactElement) {
  const { container, unmount } = render(icon);
  const result = drawing(container.querySelector('svg'));
  unmount();
  return result;
}

describe('icons drawn inline', () => {
  let frame: TestFrame;

  beforeEach(async () => {
    frame = await renderFrame();
  });

  afterEach(() => {
    while (frame.navigator.canPop()) act(() => void frame.navigator.pop());
  });

  it.each<[MessageKind, LucideIcon]>([
    [SnackBarType.error, CircleAlert],
    [SnackBarType.success, CircleCheck],
    [SnackBarType.info, Info],
  ])("a %s message's mark is the icon set's own", (kind, Icon) => {
    act(() => Utility.showCustomSnackbar(`A ${kind} message`, frame.context, kind));
    const card = screen.getByText(`A ${kind} message`).closest('.snackbar-card')!;
    const svg = card.querySelector<SVGSVGElement>('svg.snackbar-icon');
    expect(svg).toHaveAttribute('aria-hidden', 'true');
    expect(drawing(svg)).toEqual(setDrawing(<Icon strokeWidth={1.5} />));
  });

  it("a dialog's close cross is the icon set's own", () => {
    act(() => NoInternetDialog.showNoInternetDialog(frame.context));
    const close = screen.getByRole('button', { name: 'Close' });
    const svg = close.querySelector('svg');
    expect(svg).toHaveAttribute('aria-hidden', 'true');
    expect(drawing(svg)).toEqual(setDrawing(<X />));
  });

  it("home's forward chevron is the icon set's own", () => {
    const { container } = render(<ForwardIcon />);
    expect(drawing(container.querySelector('svg'))).toEqual(setDrawing(<ChevronRight />));
  });
});
