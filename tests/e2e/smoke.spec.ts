import { expect, test } from '../support/fixtures.ts';

test('the production build opens with its title and without errors', async ({ page, stack }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto('/');
  await page.waitForLoadState('networkidle');

  const title = stack.settings.VITE_APP_TITLE;
  expect(title, 'the build reports its VITE_APP_TITLE').toBeTruthy();
  await expect(page).toHaveTitle(title!);
  expect(errors).toEqual([]);
});
