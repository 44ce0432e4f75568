import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  keyframesOf,
  pathData,
  playVectorAnimation,
  type VectorAnimationData,
} from './vectorAnimation';

const splash = JSON.parse(
  readFileSync('public/assets/newUiImages/animations/tavix_splash.json', 'utf8'),
) as VectorAnimationData;

interface Played {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: ReturnType<typeof vi.fn>;
}

function recordAnimations(): Played[] {
  const played: Played[] = [];
  // jsdom has no Web Animations.
  Element.prototype.animate = function (this: Element, keyframes, options) {
    const cancel = vi.fn();
    played.push({
      element: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancel,
    });
    return { cancel } as unknown as Animation;
  };
  return played;
}

afterEach(() => {
  delete (Element.prototype as Partial<Element>).animate;
  document.body.innerHTML = '';
});

describe('vector animation player', () => {
  it('writes a closed bezier shape with tangents relative to their vertex', () => {
    expect(
      pathData({
        c: true,
        v: [
          [0, 0],
          [10, 0],
        ],
        i: [
          [0, 0],
          [-2, 1],
        ],
        o: [
          [3, 0],
          [0, 4],
        ],
      }),
    ).toBe('M0 0 C3 0 8 1 10 0 C10 4 0 0 0 0 Z');
  });

  it('turns keyframes into offsets with the segment easing, holding before the first and after the last', () => {
    const frames = keyframesOf(
      [
        { t: 6, s: [0], o: { x: [0.33], y: [0] }, i: { x: [0.2], y: [1] } },
        { t: 12, s: [100] },
      ],
      0,
      60,
      ([o = 0]) => ({ opacity: o / 100 }),
    );
    expect(frames).toEqual([
      { offset: 0, easing: 'linear', opacity: 0 },
      { offset: 0.1, easing: 'cubic-bezier(0.33, 0, 0.2, 1)', opacity: 0 },
      { offset: 0.2, easing: 'linear', opacity: 1 },
      { offset: 1, easing: 'linear', opacity: 1 },
    ]);
  });

  it('draws the splash animation once, held on its last frame, and removes it on destroy', () => {
    const played = recordAnimations();
    const container = document.createElement('div');
    document.body.append(container);
    const handle = playVectorAnimation(container, splash);

    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
    // Four layers; the first one (the mark) is drawn last, on top.
    expect(svg.children).toHaveLength(4);
    expect(svg.lastElementChild!.querySelectorAll('path').length).toBeGreaterThanOrEqual(3);
    expect(svg.querySelectorAll('ellipse').length).toBeGreaterThanOrEqual(4);
    expect(
      [...svg.querySelectorAll('[stroke]')].map((g) => g.getAttribute('stroke-width')),
    ).toEqual(['6', '10']);

    expect(played.length).toBeGreaterThan(0);
    for (const { options, keyframes } of played) {
      expect(options).toMatchObject({ duration: 2000, fill: 'forwards', iterations: 1 });
      expect(keyframes[0]!.offset).toBe(0);
      expect(keyframes.at(-1)!.offset).toBe(1);
    }
    // Glow and rings fade out, the mark and its key-hole stay: each ends on its last value.
    const fades = played.filter((p) => 'opacity' in p.keyframes[0]!);
    expect(fades.map((p) => p.keyframes.at(-1)!.opacity)).toEqual([0, 0, 0, 1, 1]);

    handle.destroy();
    expect(container.querySelector('svg')).toBeNull();
    for (const { cancel } of played) expect(cancel).toHaveBeenCalled();
  });
});
