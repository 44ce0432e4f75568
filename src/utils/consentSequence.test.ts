/*
 * Runs the consent sequence against a fake service that records its calls, and compares both that
 * record and the callbacks the asker received. A table covers the normal paths and each failing
 * step; a separate test covers an asker that disappears midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeConsent } from '../platform/fakes';
import { ConsentError } from '../platform/ports';
import { runConsentSequence } from './consentSequence';
import { Logger } from './logger';

function run(
  arrange: (consent: FakeConsent) => void,
  options: { skipWhenDecided: boolean; alive?: () => boolean },
) {
  const consent = new FakeConsent();
  // The fake has to be arranged first, because the sequence starts calling the service
  // synchronously, before its promise is returned.
  arrange(consent);
  const seen: string[] = [];
  const done = runConsentSequence({
    consent,
    logger: new Logger('test'),
    ...options,
    onUpdateFailed: (error) => seen.push(`update failed: ${String(error)}`),
    onFormUnavailable: (error) => seen.push(`unavailable: ${String(error)}`),
    onFormClosed: () => seen.push('closed'),
  });
  return { consent, seen, done };
}

describe('runConsentSequence', () => {
  // Each row gives a name, the arrangement, skipWhenDecided, the expected service calls in order
  // and the expected callbacks. The decision and status are read only when skipWhenDecided is
  // true, and a form that reports an error still counts as closed.
  it.each<[string, (c: FakeConsent) => void, boolean, string[], string[]]>([
    [
      'start-up, no decision yet',
      () => {},
      true,
      ['update', 'decisionInPlace', 'status', 'load', 'show'],
      ['closed'],
    ],
    [
      'start-up, decided before',
      (c) => (c.decisionInPlace = true),
      true,
      ['update', 'decisionInPlace', 'status'],
      [],
    ],
    [
      'the menu, decided before',
      (c) => (c.decisionInPlace = true),
      false,
      ['update', 'load', 'show'],
      ['closed'],
    ],
    [
      'a failing update',
      (c) => (c.updateError = new ConsentError('offline')),
      false,
      ['update'],
      ['update failed: ConsentError: offline'],
    ],
    [
      'no form to load',
      (c) => (c.loadError = new ConsentError('none here')),
      true,
      ['update', 'decisionInPlace', 'status', 'load'],
      ['unavailable: ConsentError: none here'],
    ],
    [
      'a form reporting an error',
      (c) => (c.formError = new ConsentError('broke')),
      false,
      ['update', 'load', 'show'],
      ['closed'],
    ],
  ])('%s', async (_name, arrange, skipWhenDecided, calls, seen) => {
    const t = run(arrange, { skipWhenDecided });
    await t.done;
    expect(t.consent.calls).toEqual(calls);
    expect(t.seen).toEqual(seen);
  });

  it('an asker that has gone gets no form loaded or shown', async () => {
    const alive = vi.fn(() => false);
    const before = run(() => {}, { skipWhenDecided: true, alive });
    await before.done;
    // With skipWhenDecided set, the asker is first checked after the status has been read, so
    // those calls still happen but no load follows.
    expect(before.consent.calls).toEqual(['update', 'decisionInPlace', 'status']);

    let gone = false;
    const t = run(
      (c) => {
        // The original method is kept and bound so that the load is still recorded. The flag flips
        // only once the form has arrived, which tests the check between loading and showing: the
        // form is dropped and no callback fires.
        const load = c.loadConsentForm.bind(c);
        c.loadConsentForm = async () => {
          const form = await load();
          gone = true;
          return form;
        };
      },
      { skipWhenDecided: false, alive: () => !gone },
    );
    await t.done;
    expect(t.consent.calls).toEqual(['update', 'load']);
    expect(t.seen).toEqual([]);
  });
});
