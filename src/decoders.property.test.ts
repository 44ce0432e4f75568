// Property tests of everything that decodes outside input: the server list and
// a single record (backend answers, stored copies), the engine's status JSON and
// stage texts, and the backend's wrapped base64 configuration. Whatever comes
// in, each gives one of its stated values or its stated errors, and the callers
// that must not fail never do.

import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Localization } from './i18n/localization';
import {
  VpnServer,
  decodeServer,
  decodeServerList,
  encodeServer,
  encodeServerList,
  serversFromJson,
  type VpnServerJson,
} from './models/VpnServer';
import { FakeStore } from './platform/fakes';
import { decodeConfig } from './screens/HomeScreen/connectSequence';
import { captureLogs, flush, startHome, type Home } from './test/homeKit';
import {
  TUNNEL_STAGES,
  TunnelStatus,
  mapStage,
  parseStatus,
  stageFromText,
  stageText,
} from './models/tunnel';
import { readyLocalization } from './test/localization';
import { SharedPreferenceManager } from './utils/SharedPreferenceManager';

/**
 * Printable strings, full Unicode strings and well-formed JSON texts: the first two mostly stop a
 * decoder at its parsing step, while the third gets past that and tests what it does with a value
 * of the wrong shape.
 */
const anyText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.json());

/**
 * A complete record: all five keys are present with the right types. The strings may be empty, and
 * country draws on the whole Unicode range.
 */
const record: fc.Arbitrary<VpnServerJson> = fc.record({
  id: fc.string(),
  ipAddress: fc.string(),
  country: fc.string({ unit: 'binary' }),
  countryCode: fc.string(),
  isPremium: fc.boolean(),
});

/** A record as a newer or older backend might send it: keys missing, mistyped or extra. */
const nearRecord = fc.dictionary(
  fc.constantFrom('id', 'ipAddress', 'country', 'countryCode', 'isPremium', 'load', '__proto__'),
  fc.jsonValue(),
);

/**
 * Checks the class as well as the type of each field, so a plain object with the right keys does
 * not pass. Empty strings do pass: only the types are judged.
 */
function isServerFieldwise(value: unknown): boolean {
  return (
    value instanceof VpnServer &&
    ['id', 'ipAddress', 'country', 'countryCode'].every(
      (key) => typeof value[key as keyof VpnServer] === 'string',
    ) &&
    typeof value.isPremium === 'boolean'
  );
}

/** Runs `decode`; a result must pass `valid`, a failure must be one of `errors`. */
function outcome(
  decode: () => unknown,
  valid: (value: unknown) => boolean,
  errors: ReadonlyArray<abstract new (...args: never[]) => unknown>,
) {
  let value: unknown;
  try {
    value = decode();
  } catch (error) {
    // A failure counts as good only when its class is listed. The message carries the error's own
    // text, because the bare true/false comparison would not say what was thrown.
    expect(
      errors.some((kind) => error instanceof kind),
      `unexpected ${String(error)}`,
    ).toBe(true);
    return;
  }
  // Kept outside the try block: in there, the failed expectation would itself be caught and
  // reported as an unexpected decoding error.
  expect(valid(value), `unexpected value ${String(value)}`).toBe(true);
}

describe('server list and record decoding', () => {
  it('any text decodes to a list of whole records, or fails with a syntax or type error', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyText,
          fc.array(nearRecord).map((list) => JSON.stringify(list)),
        ),
        (text) =>
          outcome(
            () => decodeServerList(text),
            (list) => Array.isArray(list) && list.every(isServerFieldwise),
            [SyntaxError, TypeError],
          ),
      ),
    );
  });

  it('any decoded JSON value gives records or a type error, never anything else', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), nearRecord, fc.array(nearRecord)), (value) => {
        outcome(() => VpnServer.fromJson(value), isServerFieldwise, [TypeError]);
        outcome(
          () => serversFromJson(value),
          (list) => Array.isArray(list) && list.every(isServerFieldwise),
          [TypeError],
        );
      }),
    );
  });

  it('a list survives encoding and decoding field by field, extra keys dropped', () => {
    fc.assert(
      fc.property(fc.array(record), fc.dictionary(fc.string(), fc.jsonValue()), (list, extra) => {
        // The record's own fields are spread last, so a random extra key that happens to be called
        // "id" is overwritten. The other way round, the decoded list could rightly differ from the
        // expected one.
        const withExtra = list.map((fields) => ({ ...extra, ...fields }));
        const decoded = serversFromJson(JSON.parse(JSON.stringify(withExtra)));
        expect(decoded.map((server) => server.toJson())).toEqual(list);
        // A second trip, now through the app's own encoder, shows that what it writes is read back
        // to the same fields.
        expect(decodeServerList(encodeServerList(decoded)).map((s) => s.toJson())).toEqual(list);
      }),
    );
  });

  it('one element with a key missing or of another type fails the whole list', () => {
    const keys = ['id', 'ipAddress', 'country', 'countryCode', 'isPremium'] as const;
    fc.assert(
      fc.property(
        fc.array(record, { minLength: 1 }),
        fc.nat(),
        fc.constantFrom(...keys),
        fc.option(fc.oneof(fc.integer(), fc.constant(null), fc.array(fc.string())), {
          nil: undefined,
        }),
        (list, at, key, replacement) => {
          // Each record is copied before one is damaged, so the generated list that fast-check
          // reports and shrinks stays as it was.
          const broken: Record<string, unknown>[] = list.map((fields) => ({ ...fields }));
          // The remainder turns any natural number into a valid index: 7 in a list of 3 picks
          // element 1. The minimum length of 1 rules out a remainder by zero.
          const element = broken[at % broken.length]!;
          // Undefined stands for a missing key, which is why the option's nil is set to it: null
          // is itself one of the wrong values. Integers, null and arrays are wrong for all five
          // keys, as these hold strings or a boolean.
          if (replacement === undefined) delete element[key];
          else element[key] = replacement;
          // The text is valid JSON, so the failure has to come from the record check (TypeError)
          // and not from the parser (SyntaxError).
          expect(() => decodeServerList(JSON.stringify(broken))).toThrow(TypeError);
        },
      ),
    );
  });

  it('a stored last server reads as a record or as none, whatever the store holds', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          anyText,
          nearRecord.map((r) => JSON.stringify(r)),
          record.map((r) => JSON.stringify(r)),
          fc.integer(),
          fc.boolean(),
        ),
        async (stored) => {
          const preferences = new SharedPreferenceManager(
            new FakeStore({ LAST_VPN_SERVER: stored }),
          );
          // The store may hold a number or a boolean here as well as text. There is no catch
          // around the call: a rejected promise fails the property.
          const server = await preferences.getLastVpnServer();
          if (server === undefined) return;
          expect(isServerFieldwise(server)).toBe(true);
          // A record that is returned must be the one the stored text decodes to, not a default
          // put in its place. Both sides are encoded so that they compare as text.
          expect(encodeServer(server)).toBe(encodeServer(decodeServer(stored as string)));
        },
      ),
    );
  });
});

describe('engine reports', () => {
  // Hours have two digits or more: "100:00:00" matches, "1:00:00" and anything with a minus sign
  // do not. Minutes and seconds are checked for two digits, not for staying below 60.
  const DURATION = /^\d{2,}:\d{2}:\d{2}$/;

  // Right and wrong types for any status field. Doubles include NaN and the infinities, which
  // JSON.stringify writes as null, and invalid dates are left out because toISOString throws on
  // them.
  const statusField = fc.oneof(
    fc.string(),
    fc.integer().map(String),
    fc.integer(),
    fc.double(),
    fc.constant(null),
    fc.boolean(),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  );
  // With no required keys, any of the fields can be absent, down to an empty object.
  const statusObject = fc.record(
    {
      connected_on: statusField,
      duration: statusField,
      byte_in: statusField,
      byte_out: statusField,
      packets_in: statusField,
      packets_out: statusField,
    },
    { requiredKeys: [] },
  );

  it('any status text gives a whole status with a clock-form duration', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyText,
          statusObject.map((s) => JSON.stringify(s)),
        ),
        fc.option(fc.date({ noInvalidDate: true }), { nil: null }),
        fc.date({ noInvalidDate: true, min: new Date(0), max: new Date(4e12) }),
        (text, connectTime, now) => {
          // The current time is passed in, and the connect time may lie long before it or after
          // it. The duration has to keep its clock form in both cases.
          const status = parseStatus(text, connectTime, now);
          expect(status).toBeInstanceOf(TunnelStatus);
          expect(status.duration).toMatch(DURATION);
          if (status.connectedOn !== null)
            expect(Number.isNaN(status.connectedOn.getTime())).toBe(false);
          for (const counter of [
            status.byteIn,
            status.byteOut,
            status.packetsIn,
            status.packetsOut,
          ]) {
            expect(typeof counter).toBe('string');
            // Counters are never blank, even where the text left them out or gave null.
            expect(counter.trim()).not.toBe('');
          }
          // The packet counters equal the byte counters even when the text carries packets_in and
          // packets_out values of its own.
          expect([status.packetsIn, status.packetsOut]).toEqual([status.byteIn, status.byteOut]);
        },
      ),
    );
  });

  it('any stage text maps to one of the eighteen stages, in any letter case', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.constantFrom(...TUNNEL_STAGES.map(stageText))), (raw) => {
        const stage = mapStage(raw);
        expect(TUNNEL_STAGES).toContain(stage);
        // Compares the two letter cases for unknown texts too, so the fallback must not depend on
        // case either.
        expect(mapStage(raw.toUpperCase())).toBe(mapStage(raw.toLowerCase()));
      }),
    );
  });

  it('a stored stage reads back only from its exact stored form', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.constantFrom(...TUNNEL_STAGES)), (text) => {
        const stage = stageFromText(text);
        // Whatever reads as a stage must be written back as the very same text, so a variant in
        // other letter case or with added spaces has to give undefined.
        if (stage !== undefined) expect(stageText(stage)).toBe(text);
      }),
    );
    // The opposite direction, which the property above does not check: each stage's text is read
    // back by both readers. The list is short enough to go through in full.
    for (const stage of TUNNEL_STAGES) {
      expect(stageFromText(stageText(stage))).toBe(stage);
      expect(mapStage(stageText(stage))).toBe(stage);
    }
  });
});

describe('the wrapped base64 configuration', () => {
  const whitespace = fc.constantFrom(' ', '\n', '\r\n', '\t', '  \n');

  // btoa takes only characters up to 0xFF, so the text is first turned into UTF-8 bytes with one
  // character for each: "é" becomes the bytes C3 A9 and then "w6k=".
  function utf8Base64(text: string): string {
    return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  }

  /** `base64` broken into lines and spaced at the given places, as a backend might send it. */
  function wrap(base64: string, cuts: readonly number[], gaps: readonly string[]): string {
    let out = '';
    for (let i = 0; i < base64.length; i++) {
      out += base64[i];
      // A position gets at most one gap, even if it is listed twice, and positions past the end
      // are ignored. With "w6k=", cuts 1 and 3 and the gaps space and newline, the result is "w6
      // k=" followed by a newline.
      const cut = cuts.indexOf(i);
      if (cut >= 0) out += gaps[cut % gaps.length] ?? '\n';
    }
    return out;
  }

  it('any text, however wrapped, decodes back to itself', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.array(fc.nat({ max: 400 })),
        fc.array(whitespace, { minLength: 1 }),
        (text, cuts, gaps) => {
          expect(decodeConfig(wrap(utf8Base64(text), cuts, gaps))).toBe(text);
        },
      ),
    );
  });

  it('any answer decodes to text or fails as bad base64 or bad UTF-8', () => {
    // atob's DOMException may come from another realm than the test's DOMException.
    const isBadBase64 = (error: unknown) =>
      error instanceof Object && (error as { name?: unknown }).name === 'InvalidCharacterError';
    fc.assert(
      fc.property(
        fc.oneof(
          anyText,
          fc.uint8Array().map((bytes) => btoa(String.fromCharCode(...bytes))),
          fc.base64String(),
        ),
        (answer) => {
          try {
            // Should this expectation fail, its error lands in the catch below, where it is
            // neither of the accepted kinds, so the property still fails.
            expect(typeof decodeConfig(answer)).toBe('string');
          } catch (error) {
            expect(isBadBase64(error) || error instanceof TypeError, String(error)).toBe(true);
          }
        },
      ),
    );
  });

  describe('in the connect sequence', () => {
    let localization: Localization;
    let logs: ReturnType<typeof captureLogs>;

    beforeAll(async () => {
      // Loaded once for the whole group, before beforeEach replaces the timers with fake ones.
      localization = await readyLocalization();
    });
    beforeEach(() => {
      vi.useFakeTimers();
      logs = captureLogs();
    });
    afterEach(() => {
      logs.stop();
      vi.useRealTimers();
    });

    it('any configuration answer ends the attempt: handed to the engine or logged, and the button comes back', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            anyText,
            fc.uint8Array().map((bytes) => btoa(String.fromCharCode(...bytes))),
          ),
          async (answer) => {
            const home: Home = await startHome({ localization });
            home.api.answerConfig = () => Promise.resolve(answer);
            // The log capture is shared by all runs of this property, so the lines of earlier runs
            // have to be skipped.
            const before = logs.lines.length;
            home.state.connectRequest();
            await flush();
            // The clock is fake, so timers the attempt has set run only when it is moved on here.
            await vi.advanceTimersByTimeAsync(300);
            const logged = logs.lines.slice(before).filter((line) => line.level === 'error');
            // Either the engine got exactly the decoded text, or one error line, and no more than
            // one, says why not.
            if (home.fake.tunnel.connects.length === 1) {
              expect(home.fake.tunnel.connects[0]!.config).toBe(decodeConfig(answer));
            } else {
              expect(logged.map((line) => line.message)).toEqual([
                expect.stringMatching(/^(Error starting VPN connection: |Empty VPN configuration)/),
              ]);
            }
            expect(home.state.getSnapshot()._connectInProgress).toBe(false);
            // Each run starts a home of its own and ends it here, before the next one begins.
            home.state.dispose();
          },
        ),
        { numRuns: 60 },
      );
    });
  });
});
