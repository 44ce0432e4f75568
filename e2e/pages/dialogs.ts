// The app's small modal dialogs and its messages, found by their texts.

import type { Locator, Page } from '@playwright/test';

/**
 * A dialog named by its title (or, without a title, by its message). Questions
 * and warnings that want an answer are alert dialogs.
 */
export class AppDialog {
  readonly root: Locator;

  constructor(page: Page, name: string | RegExp, role: 'dialog' | 'alertdialog' = 'dialog') {
    this.root = page.getByRole(role, { name, exact: true });
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  async close(): Promise<void> {
    await this.button('Close').click();
  }
}

export const exitDialog = (page: Page, title = 'Do You Want To Exit?') =>
  new AppDialog(page, title, 'alertdialog');

export const disconnectDialog = (page: Page, title = 'Do You Want To Disconnect?') =>
  new AppDialog(page, title, 'alertdialog');

export const noInternetDialog = (
  page: Page,
  message = 'Please Check Your Internet Connection And Try Again',
) => new AppDialog(page, message, 'alertdialog');

export const notificationDialog = (page: Page, title = 'Get Instant Notification On Your Phone!') =>
  new AppDialog(page, title);

/** The modal "please wait" box. */
export const progressDialog = (page: Page, message = 'Please wait') => new AppDialog(page, message);

/** A message card or the bottom message bar showing `text`. */
export function message(page: Page, text: string | RegExp): Locator {
  return page.getByRole('status').filter({ hasText: text });
}
