/*
 * Takes a new user through the registration form, both accepted and refused, and checks the screen
 * against the app's stored values. Each test makes its own user with `novo`, so runs do not
 * collide on e-mail or phone. The accepted path goes on to sign out and back in twice, by e-mail
 * and then by phone, to show that either contact opens the same account. The refused path checks
 * what the form keeps after an error and what it drops once the user leaves it.
 */
import { dismissNoDevices, expectToast, openMenu, signOut, storedValue, uniquePhone } from './support/auth-screens';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

function novo() {
  // Time plus a random part, both in base 36, so users made in the same millisecond still differ.
  // The same `n` goes into name, e-mail and password, which ties them together when a failure is
  // read.
  const n = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  return {
    nome: `Joana ${n}`,
    email: `joana.${n}@exemplo.com.br`,
    telefone: uniquePhone(),
    senha: `luz-e-energia-${n}`,
  };
}

// Ionic keeps earlier screens of the stack in the page, hidden: look only at the one shown.
const cadastro = (page: Page) => page.locator('app-signup');
const login = (page: Page) => page.locator('app-login');

async function preencherCadastro(page: Page, u: ReturnType<typeof novo>) {
  // `exact` matters most for "Senha": label matching otherwise ignores case and accepts
  // substrings, and this screen also has a "Mostrar senha" button.
  await cadastro(page).getByLabel('Nome', { exact: true }).fill(u.nome);
  await cadastro(page).getByLabel('Email', { exact: true }).fill(u.email);
  await cadastro(page).getByLabel('Telefone (opcional)').fill(u.telefone);
  await cadastro(page).getByLabel('Senha', { exact: true }).fill(u.senha);
}

/** Types on the sign-in screen already shown, as after a sign-out. */
async function entrar(page: Page, contato: string, senha: string) {
  // Meant for a user without devices, since it ends by dismissing the notice shown for an empty
  // overview.
  await login(page).getByLabel('Email ou Telefone').fill(contato);
  await login(page).getByLabel('Senha', { exact: true }).fill(senha);
  await login(page).getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/folder$/);
  await dismissNoDevices(page);
}

test.describe('sign-up', () => {
  test('a new user signs up, lands on the overview with no devices, signs out and back in by e-mail and by phone', async ({
    page,
    watch,
  }) => {
    const u = novo();
    await page.goto('login');
    await login(page).getByRole('button', { name: 'Cadastrar' }).click();
    await page.waitForURL(/\/signup$/);
    const tela = cadastro(page);
    // The matches come in document order and are compared as a complete list, so a stray paragraph
    // or button fails. The password's eye button is left out.
    await expect(tela.locator('h1, p, ion-button:not(.botao-olho)')).toHaveText([
      'Cadastro',
      'Cadastrar',
      'Possui conta?',
      'Login',
    ]);
    await expect(tela.locator('ion-header')).toHaveCount(0);

    await preencherCadastro(page, u);
    await page.screenshot({ path: '../.test-output/signup.png' });
    await tela.getByRole('button', { name: 'Cadastrar' }).click();
    await page.waitForURL(/\/folder$/);
    await expectToast(page, 'Cadastro realizado com sucesso!');
    expect(await storedValue(page, 'dispositivos')).toEqual([]);
    // `toMatchObject` lets the stored record hold further fields; only name and e-mail are
    // compared.
    expect(await storedValue(page, 'usuarios')).toMatchObject({ nome: u.nome, email: u.email });
    await dismissNoDevices(page);

    await signOut(page);
    expect(await storedValue(page, 'usuarios')).toBeNull();
    // The sign-in screen shows an empty form again.
    await expect(login(page).getByLabel('Email ou Telefone')).toHaveValue('');
    await expect(login(page).getByLabel('Senha', { exact: true })).toHaveValue('');

    await entrar(page, u.email, u.senha);
    await expectToast(page, `Bem-vindo, ${u.nome}!`);
    await openMenu(page);
    await expect(page.locator('ion-menu .menu-nome')).toHaveText(u.nome);
    await expect(page.locator('ion-menu .menu-email')).toHaveText(u.email);

    await signOut(page);
    // The phone goes into the same field as the e-mail did, and the name in the menu then proves
    // it led to the same account.
    await entrar(page, u.telefone, u.senha);
    await openMenu(page);
    await expect(page.locator('ion-menu .menu-nome')).toHaveText(u.nome);
    // Signed in from the service's list: none yet.
    expect(await storedValue(page, 'dispositivos')).toEqual([]);

    expect(watch.foreignRequests).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });

  test('a refused registration shows the service\'s message and keeps the form; "Login" empties it', async ({
    page,
  }) => {
    // The override comes after the spread, so it replaces the generated address. The other fields
    // stay valid, leaving the e-mail as the only reason for a refusal.
    const u = { ...novo(), email: 'sem-arroba' };
    await page.goto('signup');
    await preencherCadastro(page, u);
    // Revealed before submitting, so that the `type` check below shows the refusal did not reset
    // this choice either.
    await cadastro(page).getByRole('button', { name: 'Mostrar senha' }).click();
    await cadastro(page).getByRole('button', { name: 'Cadastrar' }).click();

    await expectToast(page, 'Informe um e-mail válido.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(page.url()).toMatch(/\/signup$/);
    await expect(cadastro(page).getByLabel('Email', { exact: true })).toHaveValue('sem-arroba');
    await expect(cadastro(page).getByLabel('Senha', { exact: true })).toHaveAttribute('type', 'text');
    expect(await storedValue(page, 'usuarios')).toBeNull();

    // Leaves and returns with the app's own buttons. A `goto` would reload the page and empty the
    // form by itself, proving nothing about "Login".
    await cadastro(page).getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/\/login$/);
    await login(page).getByRole('button', { name: 'Cadastrar' }).click();
    await page.waitForURL(/\/signup$/);
    for (const label of ['Nome', 'Email', 'Telefone (opcional)', 'Senha']) {
      await expect(cadastro(page).getByLabel(label, { exact: true })).toHaveValue('');
    }
  });
});
