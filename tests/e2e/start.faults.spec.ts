/*
 * Registers one test per tuple, each opening the agreement from the consent dialog while a
 * different fault holds on the agreement route. The fault is set before the page loads, and the
 * matrix row gathers what was seen on the way.
 */
import { expect, test } from '../support/fixtures.ts';
import { collectErrors, consentDialog } from './app_helpers.ts';
import { FAULTS, matrixRow } from './fault_matrix.ts';

// The web page screen shows whatever the frame shows by itself when the page cannot be had.
for (const [name, fault, rule] of [
  ['fails', 'status 503', { route: 'agreement', status: 503 }],
  ['is not found', FAULTS[404].name, { route: 'agreement', ...FAULTS[404].rule }],
  ['never answers', FAULTS.hang.name, { route: 'agreement', ...FAULTS.hang.rule }],
] as const) {
  test(`the web page screen opens with its title when the page ${name}`, async ({
    page,
    faults,
  }) => {
    const errors = collectErrors(page, { failedLoads: true });
    const row = matrixRow(faults, { screen: 'web page (consent → 用户协议)', fault, rule });
    await faults.set(rule);
    await page.goto('/');
    await consentDialog(page).getByRole('link', { name: '《用户协议》' }).tap();
    await row.saw(page.getByRole('heading', { name: '用户协议' }));
    await row.saw(page.locator('iframe[title="用户协议"]'));
    await page.getByRole('button', { name: '返回' }).tap();
    await row.saw(consentDialog(page));
    expect(errors).toEqual([]);
    // Reached only when the checks above have passed, so a failed run never gets this far.
    await row.record();
  });
}
