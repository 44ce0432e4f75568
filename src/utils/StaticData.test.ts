/*
 * Checks that the debug consent settings carry the expected geography and test devices, and that
 * callers all get the same frozen object.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { StaticData } from './StaticData';

describe('StaticData.consentDebugSettings', () => {
  it('targets the European Economic Area on the build test devices', () => {
    const settings = StaticData.consentDebugSettings;
    expect(settings.debugGeography).toBe('eea');
    expect(settings.testIdentifiers).toEqual(config.consentTestDevices);
    expect(settings.testIdentifiers).toHaveLength(5);
  });

  it('is one shared value that no caller can change', () => {
    const settings = StaticData.consentDebugSettings;
    expect(StaticData.consentDebugSettings).toBe(settings);
    expect(() => {
      // The cast only silences the readonly type; at run time the push reaches a frozen array,
      // which throws a TypeError and keeps its five entries.
      (settings.testIdentifiers as string[]).push('SOMEONE-ELSE');
    }).toThrow(TypeError);
    expect(StaticData.consentDebugSettings.testIdentifiers).toHaveLength(5);
  });
});
