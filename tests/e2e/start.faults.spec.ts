import { expect, test } from '../support/fixtures.ts';
import { consentDialog } from './app_helpers.ts';

// The web page screen shows whatever the frame shows by itself when the page cannot be had.
for (const [name, rule] of [
  ['fails', { route: 'agreement', status: 503 }],
  ['never answers', { route: 'agreement', hang: true }],
] as const) {
  test(`the web page screen opens with its title when the page ${name}`, async ({
    page,
    faults,
  }) => {
    await faults.set(rule);
    await page.goto('/');
    await consentDialog(page).getByRole('link', { name: '《用户协议》' }).tap();
    await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
    await expect(page.locator('iframe[title="用户协议"]')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(consentDialog(page)).toBeVisible();
  });
}
