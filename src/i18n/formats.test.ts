/*
 * Checks how speeds and labels are written in the interface languages: the decimal mark with its
 * single digit, and the colon after a label. Fixed examples pin the written form, and a pass over
 * LANGUAGE_CODES compares the rounding with toFixed.
 */
import { describe, expect, it } from 'vitest';
import { formatMbps } from '../screens/HomeScreen/HomeScreenWidgets';
import { formatOneDecimal } from './formats';
import { labelText } from './labels';
import { LANGUAGE_CODES } from './languages';

describe('speeds in the current language', () => {
  it.each([
    ['en', 12.345, '12.3 Mbps'],
    ['en', 0.04, '0.0 Mbps'],
    ['ar', 14.06, '14.1 Mbps'],
    ['de', 14.06, '14,1 Mbps'],
    ['es', 14.06, '14,1 Mbps'],
    ['fr', 14.06, '14,1 Mbps'],
    ['da', 14.06, '14,1 Mbps'],
    ['nl', 14.06, '14,1 Mbps'],
    ['de', 0, '0,0 Mbps'],
    ['de', 100, '100,0 Mbps'],
  ])('%s writes %d as %s', (language, value, text) => {
    expect(formatMbps(value, language)).toBe(text);
  });

  // The figure is decided once: a language changes how it is written, never which it is.
  it.each(LANGUAGE_CODES.map((code) => [code]))('%s rounds as English does', (language) => {
    // Values near a rounding edge: 12.35 is stored slightly below that figure, so toFixed gives
    // 12.3, while 99.95 is stored slightly above and gives 100.0.
    for (const value of [0.05, 0.25, 12.35, 12.345, 99.95, 3.04999]) {
      const english = value.toFixed(1);
      // Below 1000 no grouping mark appears, so the only comma to turn back is the decimal one.
      expect(formatOneDecimal(value, language).replace(',', '.')).toBe(english);
    }
  });
});

describe('labels before their value', () => {
  it.each([
    ['en', 'Server Name', 'Server Name:'],
    ['de', 'Servername', 'Servername:'],
    ['fr', 'Serveur', 'Serveur\u202f:'],
  ])('%s: %s', (language, label, text) => {
    expect(labelText(label, language)).toBe(text);
  });
});
