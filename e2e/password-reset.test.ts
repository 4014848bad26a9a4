/*
 * Walks the password reset through its three steps, e-mail, mailed code and new password, once to
 * the end and once with a wrong code and a retreat. Each test registers its own user at the
 * service, so the code and the changed password belong to that account alone. The code comes from
 * the service's mail, not from the page, so it is looked up only after the page has moved on to
 * step 2.
 */
import type { Page } from '@playwright/test';
import { registerUser, signIn } from './support/app';
import { expectToast, storedValue } from './support/auth-screens';
import { expect, test } from './support/fixtures';
import { api, latestMailedCode } from './support/service';

// Ionic keeps earlier screens of the stack in the page, hidden: look only at the one shown.
const reset = (page: Page) => page.locator('app-resetar-senha');
const login = (page: Page) => page.locator('app-login');

test.describe('password reset', () => {
  test('e-mail, mailed code, new password; then the new password signs in and the old one does not', async ({
    page,
    service,
    watch,
  }) => {
    const user = await registerUser(service);
    await page.goto('login');
    await login(page).getByRole('button', { name: 'Esqueci a senha' }).click();
    await page.waitForURL(/\/resetar-senha$/);
    await expect(reset(page).locator('ion-title')).toHaveText('Criar Nova Senha');

    await expect(reset(page).getByRole('heading', { name: 'Informe seu E-mail' })).toBeVisible();
    await expect(reset(page).getByText('Um código de verificação será enviado.')).toBeVisible();
    await reset(page).getByLabel('Email', { exact: true }).fill(user.email);
    await page.screenshot({ path: '../.test-output/reset-1.png' });
    await reset(page).getByRole('button', { name: 'Enviar' }).click();
    // The notice is worded as a condition ("if there is an account"), so it does not by itself
    // prove that a code was sent; the lookup below does.
    await expectToast(page, 'Se houver uma conta com este e-mail');

    await expect(reset(page).getByRole('heading', { name: 'Confirme o código' })).toBeVisible();
    await expect(
      reset(page).getByText(
        'Digite o código enviado ao seu E-mail para confirmar sua identidade. Cheque o spam e o lixo eletrônico',
        { exact: true },
      ),
    ).toBeVisible();
    const codigo = await latestMailedCode(service, user.email);
    await reset(page).getByLabel('Código').fill(codigo);
    await page.screenshot({ path: '../.test-output/reset-2.png' });
    await reset(page).getByRole('button', { name: 'Enviar' }).click();
    await expectToast(page, 'Código confirmado!');

    await expect(reset(page).getByRole('heading', { name: 'Nova Senha' })).toBeVisible();
    await expect(reset(page).getByText('Registre uma nova senha.')).toBeVisible();
    // Built from the old password so that the two always differ: "abc" would become
    // "abc-renovada".
    const nova = `${user.senha}-renovada`;
    // Exact, because a loose label match ignores case and accepts parts of a text, "Mostrar senha"
    // included. The locator is looked up at each use, so it still finds the field once its type
    // has changed.
    const campo = reset(page).getByLabel('Senha', { exact: true });
    await campo.fill(nova);
    await reset(page).getByRole('button', { name: 'Mostrar senha' }).click();
    await expect(campo).toHaveAttribute('type', 'text');
    await page.screenshot({ path: '../.test-output/reset-3.png' });
    await reset(page).getByRole('button', { name: 'Salvar' }).click();

    await page.waitForURL(/\/login$/);
    await expectToast(page, 'Senha alterada! Entre com a nova senha.');
    // The reset signs nobody in.
    expect(await storedValue(page, 'usuarios')).toBeNull();

    // Tried straight at the service, so the page takes no part and stays signed out for the
    // sign-in that follows.
    const antiga = await api<{ ok: boolean }>(service, 'usuarios/logar_usr.php', {
      contato: user.email,
      senha: user.senha,
    });
    expect(antiga.ok).not.toBe(true);
    await signIn(page, user.email, nova);

    expect(watch.foreignRequests).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });

  test('a wrong code keeps step 2; the back arrow ends the process and a new visit starts at step 1', async ({
    page,
    service,
  }) => {
    const user = await registerUser(service);
    // Opened by address, with no sign-in screen before it, yet the back arrow must still lead to
    // login.
    await page.goto('resetar-senha');
    await reset(page).getByLabel('Email', { exact: true }).fill(user.email);
    await reset(page).getByRole('button', { name: 'Enviar' }).click();
    await expect(reset(page).getByRole('heading', { name: 'Confirme o código' })).toBeVisible();

    const certo = await latestMailedCode(service, user.email);
    // Guaranteed to be wrong: a mailed 482913 gives 000000, and a mailed 000000 gives 111111.
    const errado = certo === '000000' ? '111111' : '000000';
    await reset(page).getByLabel('Código').fill(errado);
    await reset(page).getByRole('button', { name: 'Enviar' }).click();
    await expectToast(page, 'Código incorreto. Confira o código recebido por e-mail.');
    await expect(reset(page).getByRole('heading', { name: 'Confirme o código' })).toBeVisible();
    // The typed code stays in the field, so the user can correct it instead of starting over.
    await expect(reset(page).getByLabel('Código')).toHaveValue(errado);

    await reset(page).getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/login$/);
    await login(page).getByRole('button', { name: 'Esqueci a senha' }).click();
    await page.waitForURL(/\/resetar-senha$/);
    await expect(reset(page).getByRole('heading', { name: 'Informe seu E-mail' })).toBeVisible();
    // An empty field shows that the address of the abandoned process was dropped too, not just its
    // step.
    await expect(reset(page).getByLabel('Email', { exact: true })).toHaveValue('');
  });
});
