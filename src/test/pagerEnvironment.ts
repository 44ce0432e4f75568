// What the pager library needs from a browser and jsdom lacks; for view tests only.

import { vi } from 'vitest';

class InertObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

export const PAGE_WIDTH = 390;

/** Which elements of a pager are its pages and which hold them, by class. */
export interface PagerLayout {
  readonly page: string;
  /** The viewport and the track, each one page wide. */
  readonly holders: readonly string[];
}

export const ONBOARDING_PAGER: PagerLayout = {
  page: 'onboard-slide',
  holders: ['onboard-pager', 'onboard-track'],
};

/** jsdom lays nothing out: the pager's pages are given side-by-side boxes one page wide. */
function box(layout: PagerLayout, element: HTMLElement): { left: number; width: number } {
  if (element.classList.contains(layout.page)) {
    const siblings = [...(element.parentElement?.children ?? [])];
    const index = siblings.indexOf(element);
    const rtl = element.closest('[dir]')?.getAttribute('dir') === 'rtl';
    const slot = rtl ? siblings.length - 1 - index : index;
    return { left: slot * PAGE_WIDTH, width: PAGE_WIDTH };
  }
  if (layout.holders.some((name) => element.classList.contains(name))) {
    return { left: 0, width: PAGE_WIDTH };
  }
  return { left: 0, width: 0 };
}

/** Installs the stand-ins; `vi.unstubAllGlobals()` and `vi.restoreAllMocks()` remove them. */
export function stubPagerEnvironment(layout: PagerLayout = ONBOARDING_PAGER): void {
  vi.stubGlobal('ResizeObserver', InertObserver);
  vi.stubGlobal('IntersectionObserver', InertObserver);
  vi.stubGlobal('matchMedia', (media: string) => ({
    matches: false,
    media,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  }));
  // The pager reads the last page's end margin from the computed style.
  const styleId = `pager-test-style-${layout.page}`;
  if (document.getElementById(styleId) === null) {
    const style = document.createElement('style');
    style.id = styleId;
    style.textContent = `.${layout.page} { margin: 0; }`;
    document.head.appendChild(style);
  }
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return box(layout, this).width;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return box(layout, this).left;
  });
}
