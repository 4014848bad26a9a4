import { expect, test } from './support/fixtures';

test.describe('app shell', () => {
  test('starts, and a signed-out user asking for the overview lands on the sign-in path', async ({ page, watch }) => {
    await page.goto('folder');
    await page.waitForURL(/\/login$/);
    expect(watch.foreignRequests).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });
});
