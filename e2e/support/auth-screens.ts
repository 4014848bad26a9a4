import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** A value of the app's own store as it sits on disk (credential fields sealed). */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('quellix');
        req.onsuccess = () => {
          const get = req.result.transaction('valores').objectStore('valores').get(k);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error ?? new Error('IndexedDB request failed'));
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      }),
    key,
  );
}

/** A phone number no other test uses, in the national form a person types. */
export function uniquePhone(): string {
  const n = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return `(11) 9${n.slice(0, 4)}-${n.slice(4)}`;
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await expect
    .poll(() => menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
}

/** Side menu "Sair" (opening the menu unless it is open), then the dialog's "Sair"; waits for the sign-in path. */
export async function signOut(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  if (!/show-menu/.test((await menu.getAttribute('class')) ?? '')) await openMenu(page);
  await menu.getByText('Sair', { exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sair' }).click();
  await page.waitForURL(/\/login$/);
}

/**
 * Opens the sign-in screen and waits until the session check it makes at creation has
 * closed its overlay: until then the overlay holds the focus, and a key pressed in a
 * field goes to it. The overlay can come and go between two polls, so its removals
 * are counted from the first byte of the page on.
 */
export async function openSignInSettled(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { overlaysClosed: number };
    w.overlaysClosed = 0;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.removedNodes) if (node.nodeName === 'ION-LOADING') w.overlaysClosed++;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('login');
  await page.waitForFunction(() => (window as unknown as { overlaysClosed: number }).overlaysClosed > 0);
}

/** Shows the toast with this text (toasts live in shadow DOM). */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast .toast-message', { hasText: text }).first()).toBeVisible();
}

/** The overview of a user without devices reports it in a dialog first; "Ok" closes it. */
export async function dismissNoDevices(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Sem dados' });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);
}
