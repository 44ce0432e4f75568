/*
 * Checks when `animationSource` fetches and how often, by counting calls to a mocked `load`. The
 * preload link has to be in the head before the source is created, because the source looks for it
 * once, at creation. After that, each `take` stands for one mounting of the splash.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animationSource } from './splashAnimation';

const URL_ = '/assets/newUiImages/animations/tavix_splash.json';
const DATA = { fr: 30, ip: 0, op: 60, w: 512, h: 512, layers: [] };

function preload(href: string) {
  const link = document.createElement('link');
  link.rel = 'preload';
  // The property writes the path to the attribute as given, and the source's selector compares
  // that attribute with its URL exactly.
  link.href = href;
  document.head.append(link);
}

/** A fetch whose answers are given in order: data, or a failure. */
function loader(answers: Array<'data' | 'fail'>) {
  const load = vi.fn((_url: string, _init?: RequestInit) => {
    const answer = answers.shift() ?? 'data';
    // A response body can be read only once, so every call builds a new `Response`. When the list
    // of answers has run out, the call succeeds.
    return answer === 'data'
      ? Promise.resolve(new Response(JSON.stringify(DATA)))
      : Promise.reject(new TypeError('Failed to fetch'));
  });
  return load;
}

afterEach(() => {
  // A link left behind would make the next source fetch early and spoil its starting count.
  document.head.innerHTML = '';
});

describe('splash animation source', () => {
  // The three counts are running totals. With a failed early fetch they go 1, 2, 3: the early try,
  // the retry by the first mounting, and a fresh fetch for the second.
  it.each([
    {
      name: 'a preloaded file is fetched at once and serves the first mounting',
      preloaded: URL_,
      answers: ['data'] as const,
      atStart: 1,
      afterFirst: 1,
      afterSecond: 2,
    },
    {
      name: 'a failed early fetch is tried again by the mounting that takes it',
      preloaded: URL_,
      answers: ['fail', 'data'] as const,
      atStart: 1,
      afterFirst: 2,
      afterSecond: 3,
    },
    {
      name: 'without a preload nothing is fetched before a mounting',
      preloaded: null,
      answers: ['data'] as const,
      atStart: 0,
      afterFirst: 1,
      afterSecond: 2,
    },
    {
      name: 'a preload of another file starts nothing',
      preloaded: '/assets/other.json',
      answers: ['data'] as const,
      atStart: 0,
      afterFirst: 1,
      afterSecond: 2,
    },
  ])('$name', async ({ preloaded, answers, atStart, afterFirst, afterSecond }) => {
    if (preloaded !== null) preload(preloaded);
    // The loader shifts answers off its array, so it gets a copy and the table row stays whole.
    const load = loader([...answers]);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const source = animationSource(URL_, document, load);
      expect(load).toHaveBeenCalledTimes(atStart);
      // The early fetch settles before any splash mounts: a failure then is not left unhandled.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Node raises `unhandledRejection` once pending microtasks have run, so the timer turn above
      // is late enough to see one.
      expect(unhandled).not.toHaveBeenCalled();
      // Whatever happened early, each mounting gets the data.
      await expect(source.take(new AbortController().signal)).resolves.toEqual(DATA);
      expect(load).toHaveBeenCalledTimes(afterFirst);
      await expect(source.take(new AbortController().signal)).resolves.toEqual(DATA);
      expect(load).toHaveBeenCalledTimes(afterSecond);
      for (const [url] of load.mock.calls) expect(url).toBe(URL_);
    } finally {
      // The listener sits on the process, so it must go even when an assertion throws.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('gives a mounting fetch the mounting’s abort signal', async () => {
    const load = loader(['data']);
    const abort = new AbortController();
    await animationSource(URL_, document, load).take(abort.signal);
    // With no preload link, `take` does the fetching itself; an early fetch has no mounting and so
    // carries no signal.
    expect(load.mock.calls[0]?.[1]?.signal).toBe(abort.signal);
  });

  it('fetches nothing early without a document', () => {
    const load = loader(['data']);
    animationSource(URL_, undefined, load);
    expect(load).not.toHaveBeenCalled();
  });
});
