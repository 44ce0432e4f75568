import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from '.';

// How often the consent form's code has been evaluated (once at most: modules load once).
const formLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./web/consentForm', async (original) => {
  formLoads.count += 1;
  return original();
});

const settle = async () => {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await vi.dynamicImportSettled();
};

beforeEach(() => {
  localStorage.clear();
});

// In this order: the form's code, once in, stays in.
describe("the browser consent form's code at start", () => {
  it('is not fetched when a decision is stored: this start shows no form', async () => {
    localStorage.setItem('tavix.consent.decision', 'declined');
    createWebPlatform(window);
    await settle();
    expect(formLoads.count).toBe(0);
  });

  it('is fetched at once by a start that will show the form, before the form is asked for', async () => {
    createWebPlatform(window);
    await settle();
    expect(formLoads.count).toBe(1);
  });
});
