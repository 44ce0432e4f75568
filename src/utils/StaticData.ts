// Values shared by several screens that live for the whole process.

import { config } from '../config';
import type { ConsentDebugSettings } from '../platform/ports';

export class StaticData {
  private constructor() {}

  private static _consentDebugSettingsValue: ConsentDebugSettings | null = null;

  /**
   * The consent service's debug settings (the splash screen and the side menu
   * send the same ones): the European Economic Area as the debug geography,
   * applied only on the build's test devices. Created on first use.
   */
  static get consentDebugSettings(): ConsentDebugSettings {
    StaticData._consentDebugSettingsValue ??= Object.freeze({
      debugGeography: 'eea',
      testIdentifiers: Object.freeze([...config.consentTestDevices]),
    });
    return StaticData._consentDebugSettingsValue;
  }
}
