/*
 * Exercises the account screen from a signed-in session: editing the name, removing the devices,
 * deleting the account and meeting an ended session. Users and devices are set up directly at the
 * service before signing in, then the tests act through the page and compare what the screen, the
 * app's store and the service say. The destructive actions go through two dialogs, a warning and
 * then a password prompt, and the device removal is stopped at both before it is allowed through.
 * Device removal must leave the user's entry in the store, whereas account deletion must leave the
 * store empty.
 */
import { registerUser, signIn } from './support/app';
import {
  accountValue,
  confirmPassword,
  dialog,
  expectToast,
  linkDevices,
  openAccount,
  openMenu,
  signsIn,
  storeKeys,
  storeValue,
  tapRow,
} from './support/account';
import { expect, test } from './support/fixtures';
import { api } from './support/service';

test.describe('account screen', () => {
  test.afterEach(({ watch }) => {
    expect(watch.foreignRequests).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });

  test('a name holding "/" and "%" is prefilled whole, saved, and shown on the account screen and in the menu', async ({
    page,
    service,
  }) => {
    // Both characters have a meaning in a URL: an unescaped "/" would split the path segment and a
    // bare "%" would start an escape sequence.
    const user = await registerUser(service, { nome: 'Ana 50%/Souza' });
    await signIn(page, user.email, user.senha);
    await openAccount(page);
    await expect(accountValue(page, 'Nome:')).toHaveText('Ana 50%/Souza');
    await expect(accountValue(page, 'E-mail:')).toHaveText(user.email);
    await expect(accountValue(page, 'Telefone:')).toHaveText('Não cadastrado');

    await tapRow(page, 'Nome:');
    // The name travels as one path segment: the space becomes %20, "%" becomes %25 and "/" becomes
    // %2F, so "Ana 50%/Souza" turns into "Ana%2050%25%2FSouza".
    await page.waitForURL(/\/alterar-nome\/Ana%2050%25%2FSouza$/);
    const campo = page.locator('app-alterar-nome').getByLabel('Nome');
    await expect(campo).toHaveValue('Ana 50%/Souza');
    // The same path opened afresh (a reload) decodes to the same name.
    await page.reload();
    await expect(campo).toHaveValue('Ana 50%/Souza');

    // The replacement holds both characters too, so saving and redisplaying are tested with them
    // as well as the prefill.
    await campo.fill('Bia / Lima 100%');
    await page.getByRole('button', { name: 'Alterar Nome' }).click();
    await page.waitForURL(/\/conta-usuario$/);
    await expectToast(page, 'Nome alterado com sucesso!');
    await expect(accountValue(page, 'Nome:')).toHaveText('Bia / Lima 100%');
    await openMenu(page);
    await expect(page.locator('ion-menu .menu-nome')).toHaveText('Bia / Lima 100%');
    expect(await signsIn(service, user.email, user.senha)).toBe(true);
  });

  test('the back arrow of the name screen returns without saving', async ({ page, service }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await openAccount(page);
    await tapRow(page, 'Nome:');
    await page.locator('app-alterar-nome').getByLabel('Nome').fill('Outro Nome');
    await page.locator('app-alterar-nome').getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/conta-usuario$/);
    await expect(accountValue(page, 'Nome:')).toHaveText(user.nome);
    // Checks the store besides the row, since the typed name must not have reached either;
    // toMatchObject ignores the entry's other fields.
    expect((await storeValue(page, 'usuarios')) as { nome: string }).toMatchObject({ nome: user.nome });
  });

  test('removing all devices: "Cancelar" sends nothing, a wrong password keeps the dialog, the right one empties the cache', async ({
    page,
    service,
    watch,
  }) => {
    const user = await registerUser(service);
    // Linked before signing in, so that the app finds the devices at the service and has both in
    // its store when the account screen is open.
    await linkDevices(service, user.token, 2);
    await signIn(page, user.email, user.senha);
    await openAccount(page);
    expect(await storeValue(page, 'dispositivos')).toHaveLength(2);

    // This locator is reused for three openings of the warning, as it is looked up afresh at each
    // use.
    const aviso = dialog(page, 'Atenção!');
    await page.getByText('Remover Dispositivos').click();
    await expect(aviso).toContainText(
      'Tem certeza que deseja remover seus dispositivos? Todos os sensores cadastrados serão removidos.',
    );
    await aviso.getByRole('button', { name: 'Cancelar' }).click();
    // Waits until the dialog has left the page, so that the next opening gives a single match.
    await expect(aviso).toHaveCount(0);

    await page.getByText('Remover Dispositivos').click();
    const proximo = aviso.getByRole('button', { name: 'Próximo' });
    await expect(proximo).toHaveClass(/alert-button-excluir/);
    await proximo.click();
    const senha = dialog(page, 'Confirme sua Senha');
    await confirmPassword(senha, 'senha-errada');
    await expectToast(page, 'Senha incorreta.');
    await expect(senha).toBeVisible();
    await senha.getByRole('button', { name: 'Cancelar' }).click();
    await expect(senha).toHaveCount(0);
    // The recorded URLs cover the whole test so far, so this one check accounts for both the
    // cancelled warning and the wrong password.
    expect(watch.urls.filter((u) => u.endsWith('remover_disps.php'))).toEqual([]);

    await page.getByText('Remover Dispositivos').click();
    await aviso.getByRole('button', { name: 'Próximo' }).click();
    await confirmPassword(senha, user.senha);
    await expect(senha).toHaveCount(0);
    await expectToast(page, 'removid');
    // Polled because the store is read through a one-off call, and the toast does not guarantee
    // that the cache has been emptied by then.
    await expect.poll(() => storeValue(page, 'dispositivos')).toEqual([]);
    // Only the devices go; the user's entry stays, and with it the session that the menu steps
    // below depend on.
    expect(await storeValue(page, 'usuarios')).not.toBeNull();
    const noServico = await api<{ dispositivos?: unknown[] }>(service, 'usuarios/buscar_dispositivos.php', {
      token: user.token,
    });
    // A reply without the field counts as an empty list, the same as one that carries an empty
    // array.
    expect(noServico.dispositivos ?? []).toEqual([]);

    await openMenu(page);
    await page.locator('ion-menu').getByText('Dispositivos', { exact: true }).click();
    await page.waitForURL(/\/usuarios$/);
    await expect(page.locator('app-usuarios ion-item-sliding')).toHaveCount(0);

    await openMenu(page);
    await page.locator('ion-menu').getByText('Visão Geral', { exact: true }).click();
    // With no devices left, the overview entry of the menu answers with this notice, which shows
    // that the app works from the emptied list.
    await expect(dialog(page, 'Sem dados')).toContainText(
      "Não há nenhum dispositivo vinculado a sua conta. Adicione um aparelho na seção 'Dispositivos'.",
    );
  });

  test('a removal that gets no reply closes the password dialog, tells the user and keeps the devices', async ({
    page,
    context,
    service,
  }) => {
    const user = await registerUser(service);
    await linkDevices(service, user.token, 1);
    await signIn(page, user.email, user.senha);
    await openAccount(page);
    // On the context, not the page: the app's service worker makes requests a page route does not see.
    await context.route('**/usuarios/dados-usuario/remover_disps.php', (route) => route.abort('connectionreset'));

    await page.getByText('Remover Dispositivos').click();
    await dialog(page, 'Atenção!').getByRole('button', { name: 'Próximo' }).click();
    // The password is right and its check is not covered by the route above, so the flow gets as
    // far as the removal call and fails there.
    await confirmPassword(dialog(page, 'Confirme sua Senha'), user.senha);
    await expect(dialog(page, 'Confirme sua Senha')).toHaveCount(0);
    await expectToast(page, 'Não foi possível conectar ao serviço.');
    // The cached device may be dropped only after the service has confirmed, so a lost connection
    // must leave the list as it was.
    expect(await storeValue(page, 'dispositivos')).toHaveLength(1);
  });

  test('deleting the account clears the store, shows no success notice, and the account no longer signs in', async ({
    page,
    service,
  }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await openAccount(page);

    await page.getByText('Excluir Conta').click();
    const aviso = dialog(page, 'Atenção!');
    await expect(aviso).toContainText(
      'Tem certeza que deseja excluir sua conta? Todos seus dados serão removidos permanentemente.',
    );
    await aviso.getByRole('button', { name: 'Próximo' }).click();
    await confirmPassword(dialog(page, 'Confirme sua Senha'), user.senha);
    await page.waitForURL(/\/login$/);
    // Expects no keys at all, not just a missing user entry, so anything the app starts keeping in
    // this store must also be cleared on deletion.
    expect(await storeKeys(page)).toEqual([]);
    await expect(page.locator('ion-toast.ion-color-success')).toHaveCount(0);

    // The form is filled by hand because this attempt has to fail: a danger toast appears and the
    // address stays on /login.
    const login = page.locator('app-login');
    await login.getByLabel('Email ou Telefone').fill(user.email);
    await login.getByLabel('Senha', { exact: true }).fill(user.senha);
    await login.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('ion-toast.ion-color-danger')).toBeVisible();
    expect(page.url()).toMatch(/\/login$/);
    // Asks the service directly as well, so the refusal does not rest on the screen's behaviour
    // alone.
    expect(await signsIn(service, user.email, user.senha)).toBe(false);
  });

  test('a session the service no longer accepts: the fixed notice, then the sign-in screen', async ({
    page,
    service,
  }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    // A password change made on another phone ends every other session, this one included.
    await api(service, 'usuarios/dados-usuario/verificar_senha.php', { senha: user.senha, token: user.token });
    // This request carries only the new password and the token; the current password was sent in
    // the call before it, so the two stay in this order.
    const troca = await api<{ ok: boolean }>(service, 'usuarios/dados-usuario/editar_senha.php', {
      nova: `${user.senha}-2`,
      token: user.token,
    });
    // Guards the premise: if the change had been refused, the page's session would still be valid
    // and the notice awaited below would not come.
    expect(troca.ok).toBe(true);

    // A full page load starts the app again with the session it has stored, which the service now
    // rejects.
    await page.goto('conta-usuario');
    await expectToast(page, 'Token Expirado, Redirecionando ao login...');
    // The loading overlay must be gone when the session is refused, not left covering the screen
    // during the redirect.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.waitForURL(/\/login$/);
  });
});
