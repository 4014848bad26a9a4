import type { Page } from '@playwright/test';
import { registerUser, signIn } from './support/app';
import { dismissNoDevices } from './support/auth-screens';
import { expect, test } from './support/fixtures';

/** Every key of the app's own IndexedDB store. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('quellix');
        req.onsuccess = () => {
          const keys = req.result.transaction('valores').objectStore('valores').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error ?? new Error('IndexedDB request failed'));
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      }),
  );
}

async function openMenu(page: Page) {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

test.describe('app shell', () => {
  test('a signed-out user asking for any protected path lands on the sign-in path', async ({ page, watch }) => {
    for (const path of ['folder', 'usuarios', 'conta-usuario/', '/ajuda', 'add-usuario/123']) {
      await page.goto(path);
      await page.waitForURL(/\/login$/);
    }
    expect(watch.foreignRequests).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });

  test('the menu shows its five entries and the stored user; sign-out asks, clears the store and lands on /login', async ({
    page,
    service,
    watch,
  }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await dismissNoDevices(page);

    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Visão Geral',
      'Dispositivos',
      'Conta',
      'Ajuda',
      'Sair',
    ]);
    await expect(menu.locator('.menu-nome')).toHaveText(user.nome);
    await expect(menu.locator('.menu-email')).toHaveText(user.email);

    // Cancelling changes nothing.
    await menu.getByText('Sair', { exact: true }).click();
    const dialog = page.locator('ion-alert.alerta-exclusao-conta');
    await expect(dialog).toContainText('Deseja sair? Você será desconectado.');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    expect(page.url()).toMatch(/\/folder$/);
    expect((await storedKeys(page)).sort()).toEqual(['dispositivos', 'usuarios']);

    await openMenu(page);
    await menu.getByText('Sair', { exact: true }).click();
    const confirm = page.locator('ion-alert.alerta-exclusao-conta').getByRole('button', { name: 'Sair' });
    await expect(confirm).toHaveClass(/alert-button-excluir/);
    await confirm.click();
    await page.waitForURL(/\/login$/);
    expect(await storedKeys(page)).toEqual([]);
    // The next person on a shared phone does not find the previous user's name and e-mail in the menu.
    await expect(menu.locator('.menu-nome')).toHaveText('');
    await expect(menu.locator('.menu-email')).toHaveText('');

    // The signed-out user is kept out of the overview.
    await page.goto('folder');
    await page.waitForURL(/\/login$/);

    expect(watch.foreignRequests).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });
});
