// The app's instances for a test, built over fresh fakes (or the fake platform given)
// and handed in by the test; nothing is installed globally.

import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createAppServices, type AppServices } from '../wiring/services';

export interface TestServices extends AppServices {
  readonly platform: FakePlatform;
}

export function testServices(platform: FakePlatform = createFakePlatform()): TestServices {
  return { ...createAppServices(platform), platform };
}
