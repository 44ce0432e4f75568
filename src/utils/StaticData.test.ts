/*
 * Checks that the consent debug settings carry the configured test devices and stay one frozen
 * object, whoever reads them.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { StaticData } from './StaticData';

describe('StaticData.consentDebugSettings', () => {
  it('targets the European Economic Area on the build test devices', () => {
    const settings = StaticData.consentDebugSettings;
    expect(settings.debugGeography).toBe('eea');
    expect(settings.testIdentifiers).toEqual(config.consentTestDevices);
  });

  it('is one shared value that no caller can change', () => {
    const settings = StaticData.consentDebugSettings;
    // Copied before the writes below, so the last two checks compare against values that a
    // successful write could not have altered as well.
    const devices = [...config.consentTestDevices];
    expect(StaticData.consentDebugSettings).toBe(settings);
    // Modules run in strict mode, where writing to a frozen array or object throws instead of
    // being ignored.
    expect(() => {
      (settings.testIdentifiers as string[]).push('SOMEONE-ELSE');
    }).toThrow(TypeError);
    expect(() => {
      (settings as { debugGeography: string }).debugGeography = 'other';
    }).toThrow(TypeError);
    expect(StaticData.consentDebugSettings).toEqual({
      debugGeography: 'eea',
      testIdentifiers: devices,
    });
    expect(config.consentTestDevices).toEqual(devices);
  });
});
