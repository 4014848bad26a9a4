/*
 * Drives the app's forms in a real browser and checks that Enter alone sends them, and that their
 * fields carry the attributes a phone keyboard and a password manager go by. The form tests follow
 * one path: take a screen by its app element, find fields by label, compare attributes through
 * `teclado`, then type and send with `digitarEEnviar`. A new URL, a toast or the value shown
 * afterwards proves that the form went through. Accounts are created during the run, so no test
 * leans on another's, and mailed codes are read back from the service between steps. The last test
 * stands apart: it checks the letter case of button texts and headings.
 */
import type { Locator, Page } from '@playwright/test';
import { registerUser, signIn } from './support/app';
import { dismissNoDevices, expectToast, openSignInSettled, storedValue } from './support/auth-screens';
import { expect, test } from './support/fixtures';
import { choose } from './support/devices';
import { latestMailedCode, provisionDevices } from './support/service';

// Ionic keeps earlier screens of the stack in the page, hidden: look only at the one shown.
const tela = (page: Page, seletor: string) => page.locator(seletor);

/** The native field inside an Ionic input, found by its label. */
function campo(escopo: Locator, rotulo: string): Locator {
  // Without `exact`, a label matches by substring and regardless of case: "Senha" would also find
  // "Senha Atual" and "Senha Nova" on the password screen, and an ambiguous match makes Playwright
  // fail the action.
  return escopo.getByLabel(rotulo, { exact: true });
}

/**
 * Types into a field and presses the keyboard's Enter ("Ir") key in it, as the phone's keyboard does;
 * first waits for any "Carregando" overlay to be gone, as it holds the focus while it shows or fades.
 */
async function digitarEEnviar(alvo: Locator, texto: string): Promise<void> {
  await expect(alvo.page().locator('ion-loading')).toHaveCount(0);
  // `fill` replaces whatever the field held, so a second call on the same field, as after a
  // refused password, leaves only the new text.
  await alvo.fill(texto);
  await alvo.press('Enter');
}

/** The attributes that choose the phone's keyboard and what a password manager offers. */
async function teclado(alvo: Locator): Promise<Record<string, string | null>> {
  // An attribute that is not set comes back as null. The owning form is a DOM element, which
  // cannot be returned from the page as such, so it is reduced to the word 'form', or null when
  // the field belongs to none.
  return alvo.evaluate((el) => ({
    type: el.getAttribute('type'),
    inputmode: el.getAttribute('inputmode'),
    autocomplete: el.getAttribute('autocomplete'),
    autocapitalize: el.getAttribute('autocapitalize'),
    form: (el as HTMLInputElement).form ? 'form' : null,
  }));
}

test.describe('forms and keyboards', () => {
  test('sign-in: Enter in the password field signs in; each field brings its keyboard', async ({
    page,
    service,
    watch,
  }) => {
    const user = await registerUser(service);
    await openSignInSettled(page);
    const login = tela(page, 'app-login');
    // `toEqual` pins all five values, while the `toMatchObject` checks elsewhere pin only the ones
    // they list.
    expect(await teclado(campo(login, 'Email ou Telefone'))).toEqual({
      type: 'text',
      inputmode: 'email',
      autocomplete: 'username',
      autocapitalize: 'off',
      form: 'form',
    });
    expect(await teclado(campo(login, 'Senha'))).toMatchObject({
      type: 'password',
      autocomplete: 'current-password',
      form: 'form',
    });

    // A refusal through Enter is counted and told as one through the button.
    await campo(login, 'Email ou Telefone').fill(user.email);
    await digitarEEnviar(campo(login, 'Senha'), 'nao-e-esta');
    await expectToast(page, 'E-mail, telefone ou senha incorretos.');
    // The address is read once, without retrying, so this has to come after the toast, which shows
    // that the refusal has already arrived.
    expect(page.url()).toMatch(/\/login$/);

    await digitarEEnviar(campo(login, 'Senha'), user.senha);
    await page.waitForURL(/\/folder$/);
    await expectToast(page, `Bem-vindo, ${user.nome}!`);
    expect(watch.pageErrors).toEqual([]);
  });

  test('sign-up: Enter creates the account; name, e-mail and phone fields bring their keyboards', async ({
    page,
    watch,
  }) => {
    await page.goto('signup');
    const signup = tela(page, 'app-signup');
    // The null says that the name field must carry no `inputmode` at all, not merely an empty one.
    expect(await teclado(campo(signup, 'Nome'))).toEqual({
      type: 'text',
      inputmode: null,
      autocomplete: 'name',
      autocapitalize: 'words',
      form: 'form',
    });
    expect(await teclado(campo(signup, 'Email'))).toEqual({
      type: 'email',
      inputmode: 'email',
      autocomplete: 'email',
      autocapitalize: 'off',
      form: 'form',
    });
    expect(await teclado(campo(signup, 'Telefone (opcional)'))).toMatchObject({
      type: 'tel',
      autocomplete: 'tel',
      form: 'form',
    });
    expect(await teclado(campo(signup, 'Senha'))).toMatchObject({ autocomplete: 'new-password', form: 'form' });

    // The time in base 36 gives the name, e-mail and password a suffix of their own, so a repeated
    // run does not ask for an e-mail that is already registered.
    const n = Date.now().toString(36);
    await campo(signup, 'Nome').fill(`Rita ${n}`);
    await campo(signup, 'Email').fill(`rita${n}@exemplo.com.br`);
    // Enter in a field that is not the last one sends the form as well.
    await digitarEEnviar(campo(signup, 'Senha'), `senha-forte-${n}`);
    await page.waitForURL(/\/folder$/);
    // Reaching the overview is not enough: the sign-up must also have left a value stored under
    // `usuarios`.
    expect(await storedValue(page, 'usuarios')).not.toBeNull();
    expect(watch.pageErrors).toEqual([]);
  });

  test('password reset: Enter sends each of the three steps; the code brings the digit keyboard', async ({
    page,
    service,
  }) => {
    const user = await registerUser(service);
    await page.goto('resetar-senha');
    const reset = tela(page, 'app-resetar-senha');
    expect(await teclado(campo(reset, 'Email'))).toMatchObject({ type: 'email', inputmode: 'email', form: 'form' });
    await digitarEEnviar(campo(reset, 'Email'), user.email);

    await expect(reset.getByRole('heading', { name: 'Confirme o código' })).toBeVisible();
    expect(await teclado(campo(reset, 'Código'))).toMatchObject({
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      form: 'form',
    });
    // The code is read from the mail before anything is typed, as arguments are evaluated first.
    // Waiting for the heading above keeps that read from running ahead of the step that has the
    // code sent.
    await digitarEEnviar(campo(reset, 'Código'), await latestMailedCode(service, user.email));

    await expect(reset.getByRole('heading', { name: 'Nova Senha' })).toBeVisible();
    await digitarEEnviar(campo(reset, 'Senha'), `${user.senha}-nova`);
    await page.waitForURL(/\/login$/);
    await expectToast(page, 'Senha alterada! Entre com a nova senha.');
  });

  test('account screens: Enter saves the name, the phone, the password and each step of the e-mail change', async ({
    page,
    service,
  }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await dismissNoDevices(page);

    // The current name travels as a path segment, so spaces and accents in it have to be encoded.
    await page.goto(`alterar-nome/${encodeURIComponent(user.nome)}`);
    const nome = tela(page, 'app-alterar-nome');
    expect(await teclado(campo(nome, 'Nome'))).toMatchObject({ autocapitalize: 'words', form: 'form' });
    await digitarEEnviar(campo(nome, 'Nome'), 'Rita Enter');
    await page.waitForURL(/\/conta-usuario$/);
    await expect(page.locator('app-conta-usuario .valor[data-campo="nome"]')).toHaveText('Rita Enter');

    await page.goto('alterar-telefone');
    const fone = tela(page, 'app-alterar-telefone');
    expect(await teclado(campo(fone, 'Telefone'))).toMatchObject({ type: 'tel', autocomplete: 'tel', form: 'form' });
    // Padding keeps eight digits even for a small number: 4217 becomes 00004217, is typed as (31)
    // 900004217 and must be shown as +55 (31) 90000-4217.
    const digitos = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
    await campo(fone, 'Telefone').fill(`(31) 9${digitos}`);
    await digitarEEnviar(campo(fone, 'Senha'), user.senha);
    await page.waitForURL(/\/conta-usuario$/);
    // Stored as the service returns it, shown the Brazilian way.
    await expect(page.locator('app-conta-usuario .valor[data-campo="telefone"]')).toHaveText(
      `+55 (31) 9${digitos.slice(0, 4)}-${digitos.slice(4)}`,
    );

    await page.goto('alterar-senha');
    const senha = tela(page, 'app-alterar-senha');
    await campo(senha, 'Senha Atual').fill(user.senha);
    // From here on `user.senha` is no longer the account's password; the e-mail change below
    // relies on the open session and a mailed code instead.
    await digitarEEnviar(campo(senha, 'Senha Nova'), `${user.senha}-2`);
    await page.waitForURL(/\/conta-usuario$/);

    await page.goto('alterar-email');
    const email = tela(page, 'app-alterar-email');
    // This step is sent with its button, since the test has no field to fill here.
    await email.getByRole('button', { name: 'Próximo' }).click();
    await expect(email.getByRole('heading', { name: 'Confirme o código' })).toBeVisible();
    expect(await teclado(campo(email, 'Código'))).toMatchObject({
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      form: 'form',
    });
    // The code goes to the current address, not the new one, which has not been typed yet.
    await digitarEEnviar(campo(email, 'Código'), await latestMailedCode(service, user.email));
    await expect(email.getByRole('heading', { name: 'Alterar E-mail' })).toBeVisible();
    expect(await teclado(campo(email, 'Email'))).toMatchObject({ type: 'email', inputmode: 'email', form: 'form' });
    const novo = `novo${Date.now().toString(36)}@exemplo.com.br`;
    await digitarEEnviar(campo(email, 'Email'), novo);
    await page.waitForURL(/\/conta-usuario$/);
    await expect(page.locator('app-conta-usuario .valor[data-campo="email"]')).toHaveText(novo);
  });

  test('device form: Enter saves the device; the 24-digit identifier brings the digit keyboard', async ({
    page,
    service,
  }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await dismissNoDevices(page);
    const [device] = provisionDevices(service, 1);
    await page.goto('add-usuario');
    const form = tela(page, 'app-add-usuario');
    expect(await teclado(campo(form, 'ID'))).toMatchObject({ inputmode: 'numeric', form: 'form' });
    await campo(form, 'ID').fill(device.id);
    await campo(form, 'Senha').fill(device.senha);
    await choose(page, 'Tensão', '127 V');
    await choose(page, 'UF', 'Bahia');
    // The name is filled last because Enter sends the whole form: the identifier, password,
    // voltage and state must already be in place.
    await digitarEEnviar(campo(form, 'Nome'), 'Geladeira');
    await page.waitForURL(/\/usuarios$/);
    // `first()` keeps the check from failing should more than one list item match the name.
    await expect(page.locator('app-usuarios ion-item', { hasText: 'Geladeira' }).first()).toBeVisible();
  });

  test('quoted button texts and headings show as written, not upper-cased', async ({ page, service }) => {
    await page.goto('login');
    const login = tela(page, 'app-login');
    for (const nome of ['Entrar', 'Esqueci a senha', 'Cadastrar']) {
      const botao = login.locator('ion-button', { hasText: nome });
      // `innerText` reflects `text-transform` where `textContent` would not, so an upper-cased
      // button would read ENTRAR below. The style check retries until it holds; the text is then
      // read just once.
      await expect(botao).toHaveCSS('text-transform', 'none');
      // What is drawn, as a reader of the screen sees it.
      expect(await botao.evaluate((el) => (el as HTMLElement).innerText)).toBe(nome);
    }

    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    const semDados = page.getByRole('alertdialog', { name: 'Sem dados' });
    // The alert's button has to be checked before the next step dismisses it.
    await expect(semDados.locator('button', { hasText: 'Ok' })).toHaveCSS('text-transform', 'none');
    await dismissNoDevices(page);
    await page.goto('conta-usuario');
    const conta = tela(page, 'app-conta-usuario');
    for (const titulo of ['Informações do Usuário', 'Gerenciamento da conta']) {
      const h = conta.getByRole('heading', { name: titulo });
      await expect(h).toHaveCSS('text-transform', 'none');
      expect(await h.evaluate((el) => (el as HTMLElement).innerText)).toBe(titulo);
    }
    await page.goto('usuarios');
    await expect(page.locator('app-usuarios ion-toolbar ion-button', { hasText: 'Novo' })).toHaveCSS(
      'text-transform',
      'none',
    );
  });
});
