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

/** jsdom lays nothing out: the pager's pages are given side-by-side boxes one page wide. */
function box(element: HTMLElement): { left: number; width: number } {
  if (element.classList.contains('onboard-slide')) {
    const siblings = [...(element.parentElement?.children ?? [])];
    const index = siblings.indexOf(element);
    const rtl = element.closest('[dir]')?.getAttribute('dir') === 'rtl';
    const slot = rtl ? siblings.length - 1 - index : index;
    return { left: slot * PAGE_WIDTH, width: PAGE_WIDTH };
  }
  if (element.classList.contains('onboard-pager') || element.classList.contains('onboard-track')) {
    return { left: 0, width: PAGE_WIDTH };
  }
  return { left: 0, width: 0 };
}

/** Installs the stand-ins; `vi.unstubAllGlobals()` and `vi.restoreAllMocks()` remove them. */
export function stubPagerEnvironment(): void {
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
  if (document.getElementById('pager-test-style') === null) {
    const style = document.createElement('style');
    style.id = 'pager-test-style';
    style.textContent = '.onboard-slide { margin: 0; }';
    document.head.appendChild(style);
  }
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return box(this).width;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return box(this).left;
  });
}
