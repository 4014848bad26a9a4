import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { api, provisionDevices, type RunningService } from './service';

/** A value of the app's own store as it sits on disk (credential fields sealed). */
export function storeValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('quellix');
        req.onsuccess = () => {
          const tx = req.result.transaction('valores');
          const get = tx.objectStore('valores').get(k);
          get.onsuccess = () => resolve(get.result === undefined ? null : get.result);
          get.onerror = () => reject(get.error ?? new Error('IndexedDB request failed'));
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      }),
    key,
  );
}

/** Every key of the app's store. */
export function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('quellix');
        req.onsuccess = () => {
          const keys = req.result.transaction('valores').objectStore('valores').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).sort());
          keys.onerror = () => reject(keys.error ?? new Error('IndexedDB request failed'));
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      }),
  );
}

/** The value shown at the right of an account row ("Nome:", "E-mail:", "Telefone:"). */
export function accountValue(page: Page, label: string): Locator {
  return page.locator('app-conta-usuario ion-item', { hasText: label }).locator('.valor');
}

/** Opens the account screen afresh and waits for its refresh to fill the rows. */
export async function openAccount(page: Page): Promise<void> {
  await page.goto('conta-usuario');
  await expect(accountValue(page, 'E-mail:')).not.toBeEmpty();
}

export async function tapRow(page: Page, label: string): Promise<void> {
  await page.locator('app-conta-usuario ion-item', { hasText: label }).click();
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** The dialog whose text holds `text` (a dismissed one leaves the page). */
export function dialog(page: Page, text: string): Locator {
  return page.locator('ion-alert', { hasText: text });
}

/** Types into the password dialog and taps "Confirmar". */
export async function confirmPassword(alert: Locator, senha: string): Promise<void> {
  await alert.getByPlaceholder('Senha').fill(senha);
  await alert.getByRole('button', { name: 'Confirmar' }).click();
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast .toast-message', { hasText: text }).first()).toBeVisible();
}

/** Fresh devices linked to the user through the service, as the device form would do. */
export async function linkDevices(service: RunningService, token: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, { id, senha }] of provisionDevices(service, count).entries()) {
    const device = { nome: `Tomada ${i + 1}`, tensao: '127', uf: 'Sao Paulo' };
    const registered = await api<{ ok: boolean; mensagem: string }>(service, 'dispositivos/inserir_disp.php', {
      ...device,
      id,
      senha,
      token,
    });
    if (!registered.ok) throw new Error(`device refused: ${registered.mensagem}`);
    const linked = await api<{ ok: boolean; mensagem: string }>(service, 'usuarios/inserir_relacionamento.php', {
      token,
      dispositivo: id,
      ...device,
    });
    if (!linked.ok) throw new Error(`link refused: ${linked.mensagem}`);
    ids.push(id);
  }
  return ids;
}

/** Whether the service signs this contact in with this password. */
export async function signsIn(service: RunningService, contato: string, senha: string): Promise<boolean> {
  const reply = await api<{ ok: boolean }>(service, 'usuarios/logar_usr.php', { contato, senha });
  return reply.ok === true;
}

/** Side menu "Sair", then the dialog's "Sair"; waits for the sign-in path. */
export async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Sair', { exact: true }).click();
  await dialog(page, 'Deseja sair?').getByRole('button', { name: 'Sair' }).click();
  await page.waitForURL(/\/login$/);
}

/** A mobile number no other test uses, typed the way a person writes it. */
export function freshPhone(): string {
  const n = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return `(21) 9${n.slice(0, 4)}-${n.slice(4)}`;
}
