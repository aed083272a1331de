// Steps through the app as a user does, shared by the browser tests.
import type { Locator, Page } from '@playwright/test';
import { expect } from '../support/fixtures.ts';

export const consentDialog = (page: Page): Locator =>
  page.getByRole('dialog', { name: '用户协议和隐私政策' });

export const tabBar = (page: Page): Locator => page.getByRole('tablist', { name: '主导航' });

/** Collects console errors and uncaught exceptions; a test ends with `expect(errors).toEqual([])`. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      errors.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return errors;
}

/** Opens the app and agrees to the terms, landing in the tab frame. */
export async function startAndAgree(page: Page): Promise<void> {
  await page.goto('/');
  await consentDialog(page).getByRole('button', { name: '同意' }).tap();
  await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });
}
