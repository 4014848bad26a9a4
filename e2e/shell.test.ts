/*
 * Exercises the frame around the app's screens in a real browser: the guard on protected paths,
 * the side menu, sign-out and the names assistive technology reads. Users are registered straight
 * on the service and then signed in through the screen, so tests that need a session start at the
 * overview with no devices. Sign-out is judged from three sides: what the page shows, which keys
 * remain in IndexedDB, and whether the service still accepts the token. The `watch` fixture
 * gathers page and console errors and foreign requests, and is read last so that it covers the
 * steps before it.
 */
import type { Page, Route } from '@playwright/test';
import { registerUser, signIn, toastTexts } from './support/app';
import { dismissNoDevices, signOut } from './support/auth-screens';
import { api } from './support/service';
import { expect, test } from './support/fixtures';

/** Every key of the app's own IndexedDB store. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so whatever version the app created is accepted. The app must
        // have created its store first: a database born here would have no 'valores' to read.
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
  // Other screens of the stack can stay in the page with their own menu button, hence the filter
  // on visible ones. Waiting for `show-menu` keeps the caller from clicking entries of a menu that
  // is not open yet.
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

test.describe('app shell', () => {
  test('a signed-out user asking for any protected path lands on the sign-in path', async ({ page, watch }) => {
    // The spellings differ on purpose: bare, with a trailing slash, with a leading slash and with
    // a parameter, so a guard that matched only the plain form would fail here.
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
    // Given an array, `toHaveText` checks count and order as well, so an extra or moved entry
    // fails too.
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
    // Waits for the dialog to leave the page. The two checks that follow read their value once,
    // without retrying, so they must not run while it is still closing.
    await expect(dialog).toHaveCount(0);
    expect(page.url()).toMatch(/\/folder$/);
    expect((await storedKeys(page)).sort()).toEqual(['dispositivos', 'usuarios']);

    await openMenu(page);
    await menu.getByText('Sair', { exact: true }).click();
    // Searched inside the alert because the menu has a "Sair" of its own.
    const confirm = page.locator('ion-alert.alerta-exclusao-conta').getByRole('button', { name: 'Sair' });
    await expect(confirm).toHaveClass(/alert-button-excluir/);
    await confirm.click();
    await page.waitForURL(/\/login$/);
    // Read once, right after the path changes: the store must already be empty when /login
    // appears, not some time later.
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

  test('sign-out ends the session on the service too: a copy of the token stops working', async ({
    page,
    service,
    watch,
  }) => {
    const user = await registerUser(service);
    // The wait is set up before the sign-in that triggers the response; started afterwards, it
    // could miss a quick reply and hang until the timeout.
    const signedIn = page.waitForResponse('**/usuarios/logar_usr.php');
    await signIn(page, user.email, user.senha);
    const token = ((await (await signedIn).json()) as { dados: { token: string } }).dados.token;
    await dismissNoDevices(page);
    // Shows that the token works before sign-out, so the refusal further down can only come from
    // the session having ended.
    expect((await api<{ ok: boolean }>(service, 'usuarios/verificar_token.php', { token })).ok).toBe(true);

    const ended = page.waitForResponse('**/usuarios/sair.php');
    await signOut(page);
    // `toEqual` on the whole body: the token is sent, and nothing else with it.
    expect((await ended).request().postDataJSON()).toEqual({ token });
    expect(await api(service, 'usuarios/verificar_token.php', { token })).toEqual({
      ok: false,
      mensagem: 'Sua sessão expirou. Entre novamente.',
    });
    expect(watch.consoleErrors).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });

  // Each pair is a name for the test title and a route handler. The second handler neither
  // fulfils, continues nor aborts the route, which leaves the request pending, so a sign-out that
  // waited for the reply would never reach /login.
  for (const [caso, responder] of [
    ['fails', (route: Route) => route.abort('connectionrefused')],
    ['never answers', () => undefined],
  ] as const) {
    test(`sign-out is the same when the service ${caso} on ending the session`, async ({ page, service, watch }) => {
      const user = await registerUser(service);
      await signIn(page, user.email, user.senha);
      await dismissNoDevices(page);
      let asked = 0;
      await page.route('**/usuarios/sair.php', (route) => {
        asked++;
        return responder(route);
      });
      await signOut(page);
      // One call exactly: zero would mean the failure was never put to the test, two that the app
      // retried.
      expect(asked).toBe(1);
      expect(await storedKeys(page)).toEqual([]);
      await expect(page.getByLabel('Email ou Telefone')).toBeVisible();
      // No notice of its own: only the welcome from the sign-in may still be on its way out.
      expect((await toastTexts(page)).filter((t) => !t.startsWith('Bem-vindo'))).toEqual([]);
      await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
      // Only what a failed call leaves in the console: the browser's own line and the app's diagnostic.
      expect(
        watch.consoleErrors.filter((l) => !l.includes('usuarios/sair.php') && !l.includes('ERR_CONNECTION_REFUSED')),
      ).toEqual([]);
      expect(watch.pageErrors).toEqual([]);
    });
  }

  test("Ionic's English default names do not reach the accessibility tree", async ({ page, service }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await dismissNoDevices(page);
    for (const [caminho, tela] of [
      ['usuarios', 'app-usuarios'],
      ['conta-usuario', 'app-conta-usuario'],
      ['ajuda', 'app-ajuda'],
    ]) {
      await page.goto(caminho);
      const esta = page.locator(tela);
      await expect(esta.getByRole('button', { name: 'Abrir menu', exact: true })).toBeVisible();
      // The clear button is looked for only after text is typed, and the snapshot below is taken
      // with the text still there, so that button's name is examined too.
      if (caminho === 'usuarios') {
        const busca = esta.getByRole('searchbox', { name: 'Buscar pelo nome ou ID', exact: true });
        await busca.fill('geladeira');
        await expect(esta.getByRole('button', { name: 'Limpar busca', exact: true })).toBeVisible();
      }
      const arvore = await esta.ariaSnapshot();
      // The quotes are part of the match, since the snapshot prints names as `button "Abrir
      // menu"`: that line does not contain `"menu"` with both quotes, while a button named just
      // "menu" does.
      for (const ingles of ['"menu"', '"search text"', '"reset"', '"back"']) expect(arvore).not.toContain(ingles);
    }
  });
});
