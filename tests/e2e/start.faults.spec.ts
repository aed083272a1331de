import { expect, test } from '../support/fixtures.ts';
import { collectErrors, consentDialog } from './app_helpers.ts';
import { FAULTS, recordCells } from './fault_matrix.ts';

// The web page screen shows whatever the frame shows by itself when the page cannot be had.
for (const [name, rule] of [
  ['fails', { route: 'agreement', status: 503 }],
  ['is not found', { route: 'agreement', ...FAULTS[404].rule }],
  ['never answers', { route: 'agreement', ...FAULTS.hang.rule }],
] as const) {
  test(`the web page screen opens with its title when the page ${name}`, async ({
    page,
    faults,
  }) => {
    const errors = collectErrors(page, { failedLoads: true });
    await faults.set(rule);
    await page.goto('/');
    await consentDialog(page).getByRole('link', { name: '《用户协议》' }).tap();
    await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
    await expect(page.locator('iframe[title="用户协议"]')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(consentDialog(page)).toBeVisible();
    expect(errors).toEqual([]);
    recordCells([
      {
        screen: 'web page (consent → 用户协议)',
        route: 'agreement',
        fault: 'hang' in rule ? FAULTS.hang.name : `status ${rule.status}`,
        seen: 'title and web view; back to the dialog',
      },
    ]);
  });
}
