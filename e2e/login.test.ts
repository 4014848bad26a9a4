/*
 * Drives the sign-in screen and what follows from it: the password field's eye button, a refused
 * password, reopening with a stored session, and a device fetch that fails. Tests that need an
 * account register their own user through the service, then check both what the page shows and
 * what storedValue reads from the app's storage. The reopening tests close the page and open
 * another in the same browser context, which keeps the storage but drops whatever the first page
 * held in memory.
 */
import { registerUser, signIn } from './support/app';
import { dismissNoDevices, expectToast, openMenu, storedValue } from './support/auth-screens';
import { expect, test } from './support/fixtures';

test.describe('sign-in screen', () => {
  test('shows its texts in order, without a header bar', async ({ page, watch }) => {
    await page.goto('login');
    const tela = page.locator('app-login');
    await expect(tela.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(tela.locator('ion-header')).toHaveCount(0);
    // A list given to toHaveText checks the number of elements and their order as well as their
    // texts. The pattern for the password field accepts its label once or repeated, as in
    // "SenhaSenha".
    await expect(tela.locator('h1, ion-input, ion-button, p')).toHaveText([
      'Login',
      /Email ou Telefone/,
      /^(Senha)+$/,
      'Entrar',
      'Esqueci a senha',
      'Não possui conta?',
      'Cadastrar',
    ]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: '../.test-output/login.png' });
    expect(watch.pageErrors).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });

  test('the eye button exists only while the password is not empty and keeps its mode', async ({ page }) => {
    await page.goto('login');
    // Without exact, the label search ignores case and matches parts of names, so "Mostrar senha"
    // could match too.
    const senha = page.getByLabel('Senha', { exact: true });
    const mostrar = page.getByRole('button', { name: 'Mostrar senha' });
    const ocultar = page.getByRole('button', { name: 'Ocultar senha' });
    await expect(mostrar).toHaveCount(0);

    await senha.fill('abc');
    await expect(senha).toHaveAttribute('type', 'password');
    await mostrar.click();
    await expect(senha).toHaveAttribute('type', 'text');
    // The button's name follows the mode: after the click it offers to hide the text.
    await expect(ocultar).toBeVisible();
    await page.screenshot({ path: '../.test-output/login-senha-visivel.png' });

    // Emptying the field removes the button but not the choice to show the text.
    await senha.fill('');
    await expect(mostrar).toHaveCount(0);
    await expect(ocultar).toHaveCount(0);
    await senha.fill('de novo');
    // The button returns as "Ocultar senha", not "Mostrar senha", which shows that the mode
    // outlived the empty field.
    await expect(ocultar).toBeVisible();
    await expect(senha).toHaveAttribute('type', 'text');

    // Back into the masked field: what it holds stays.
    await ocultar.click();
    // Focus has to leave the password field and come back, since the point is what happens on
    // re-entry. Typing single keys at the end adds to the content, where fill would replace it:
    // "de novo" becomes "de novo!".
    await page.getByLabel('Email ou Telefone').click();
    await senha.click();
    await senha.press('End');
    await senha.pressSequentially('!');
    await expect(senha).toHaveValue('de novo!');
  });

  test("a wrong password shows the service's message and keeps what was typed", async ({ page, service, watch }) => {
    const user = await registerUser(service);
    await page.goto('login');
    // The leading space is deliberate: the check after the refusal expects it still in the field.
    await page.getByLabel('Email ou Telefone').fill(` ${user.email}`);
    await page.getByLabel('Senha', { exact: true }).fill('nao-e-esta');
    await page.getByRole('button', { name: 'Entrar' }).click();

    await expectToast(page, 'E-mail, telefone ou senha incorretos.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // This reads the address once, without retrying, so it comes after the notice has shown and
    // the loading overlay has gone.
    expect(page.url()).toMatch(/\/login$/);
    await expect(page.getByLabel('Email ou Telefone')).toHaveValue(` ${user.email}`);
    await expect(page.getByLabel('Senha', { exact: true })).toHaveValue('nao-e-esta');
    expect(await storedValue(page, 'usuarios')).toBeNull();
    await page.screenshot({ path: '../.test-output/login-recusado.png' });
    expect(watch.pageErrors).toEqual([]);
  });

  test('reopening the app with a stored session goes straight to the overview', async ({ page, context, service }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    // Kept to compare with what the reopened app holds.
    const cache = await storedValue(page, 'dispositivos');
    await page.close();

    const reaberta = await context.newPage();
    // An empty path opens the base address, leaving the app to choose the first screen from what
    // it has stored.
    await reaberta.goto('');
    await reaberta.waitForURL(/\/folder$/);
    await expectToast(reaberta, `Bem-vindo de volta, ${user.nome}!`);
    // The device cache is not fetched again.
    expect(await storedValue(reaberta, 'dispositivos')).toEqual(cache);
    await dismissNoDevices(reaberta);
    await openMenu(reaberta);
    await expect(reaberta.locator('ion-menu .menu-nome')).toHaveText(user.nome);
  });

  test('a stored session the service no longer accepts is signed out on opening', async ({
    page,
    context,
    service,
  }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    // Replace the sealed token with one that decrypts to nothing usable.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opening without a version number takes the database as it stands, so no upgrade runs.
          const req = indexedDB.open('quellix');
          req.onsuccess = () => {
            const store = req.result.transaction('valores', 'readwrite').objectStore('valores');
            const get = store.get('usuarios');
            get.onsuccess = () => {
              // Only the token changes; the spread keeps the record's other fields, so the app
              // still finds a stored session to try.
              const put = store.put({ ...get.result, token: { $cifrado: 'lixo' } }, 'usuarios');
              put.onsuccess = () => resolve();
              put.onerror = () => reject(put.error ?? new Error('IndexedDB request failed'));
            };
          };
          req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
        }),
    );
    await page.close();

    const reaberta = await context.newPage();
    await reaberta.goto('');
    await reaberta.waitForURL(/\/login$/);
    await expectToast(reaberta, 'Sua sessão expirou. Entre novamente.');
    await expect(reaberta.locator('ion-loading')).toHaveCount(0);
    // Polled because storedValue reads once and the removal may end after the notice appears.
    await expect.poll(() => storedValue(reaberta, 'usuarios')).toBeNull();
    expect(await storedValue(reaberta, 'dispositivos')).toBeNull();
  });

  test('a failed device fetch at sign-in: its notice and the welcome both show, one above the other, each for its full time', async ({
    page,
    context,
    service,
  }) => {
    const user = await registerUser(service);
    // Set before signing in, so the first device request already fails as a refused connection.
    await context.route('**/usuarios/buscar_dispositivos.php', (route) => route.abort('connectionrefused'));
    await page.goto('login');
    // Every notice shown and gone, in order, with the moment it happened.
    await page.evaluate(() => {
      // The list lives on the window of this document. A full reload would lose it and the
      // listeners, so the record relies on sign-in reaching the overview by in-page routing.
      const w = window as unknown as { avisos: [string, string, number][] };
      w.avisos = [];
      for (const [evento, nome] of [
        ['ionToastDidPresent', 'aberto'],
        ['ionToastDidDismiss', 'fechado'],
      ]) {
        // Ionic's toast events bubble, so one listener on the document hears both notices,
        // including those created later. The times are in milliseconds from the same clock and can
        // be subtracted.
        document.addEventListener(evento, (e) => {
          const texto = (e.target as HTMLElement).shadowRoot?.querySelector('.toast-message')?.textContent ?? '';
          w.avisos.push([nome, texto.trim(), performance.now()]);
        });
      }
    });
    const avisos = () =>
      page.evaluate(() => (window as unknown as { avisos: [string, string, number][] }).avisos.map((a) => a));
    await page.getByLabel('Email ou Telefone').fill(user.email);
    await page.getByLabel('Senha', { exact: true }).fill(user.senha);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/folder$/);

    const falha = 'Não foi possível conectar ao serviço. Verifique sua conexão e tente novamente.';
    const boasVindas = `Bem-vindo, ${user.nome}!`;
    // Both on screen together, neither covering the other.
    const caixa = (texto: string) =>
      page.locator('ion-toast', { hasText: texto }).evaluate((t) => {
        // The message box sits in the toast's shadow root, and its edges are what must not
        // overlap, so the wrapper is measured instead of the host element.
        const r = t.shadowRoot!.querySelector('[part~="wrapper"]')!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
    await expect(page.locator('ion-toast .toast-message', { hasText: falha })).toBeVisible();
    await expect(page.locator('ion-toast .toast-message', { hasText: boasVindas })).toBeVisible();
    await expect
      .poll(async () => {
        // Either notice may be the upper one, and touching edges pass. With one box from 600 to
        // 650 and the other from 658 to 708, 650 <= 658 holds. Polling allows for boxes still
        // moving in.
        const [a, b] = [await caixa(falha), await caixa(boasVindas)];
        return a.bottom <= b.top || b.bottom <= a.top;
      })
      .toBe(true);
    await page.screenshot({ path: '../.test-output/login-dois-avisos.png' });

    // Two notices, each opening and closing once, make four entries.
    await expect.poll(async () => (await avisos()).length, { timeout: 15_000 }).toBe(4);
    const vistos = await avisos();
    const quando = (nome: string, texto: string) => vistos.find((a) => a[0] === nome && a[1] === texto)![2];
    expect(vistos.filter((a) => a[0] === 'aberto').map((a) => a[1])).toEqual([falha, boasVindas]);
    // Neither was cut short by the other.
    expect(quando('fechado', falha) - quando('aberto', falha)).toBeGreaterThanOrEqual(1900);
    // Measured from each notice's own opening: one opened at 1000 ms must not close before 2900
    // ms.
    expect(quando('fechado', boasVindas) - quando('aberto', boasVindas)).toBeGreaterThanOrEqual(1900);
  });
});
