/*
 * Loads the root page of the served build once and compares its title with the stack's
 * VITE_APP_TITLE, collecting errors from before the navigation.
 */
import { expect, test } from '../support/fixtures.ts';
import { collectErrors } from './app_helpers.ts';

test('the production build opens with its title and without errors', async ({ page, stack }) => {
  const errors = collectErrors(page);

  await page.goto('/');
  await page.waitForLoadState('networkidle');

  const title = stack.settings.VITE_APP_TITLE;
  expect(title, 'the build reports its VITE_APP_TITLE').toBeTruthy();
  await expect(page).toHaveTitle(title!);
  expect(errors).toEqual([]);
});
