/*
 * Drives the e-mail, phone and password change screens in a browser and checks the result on the
 * account screen, in the app's store and at the service. The tests each register their own user,
 * sign in, open the account screen and tap the row that leads to the change screen; a successful
 * change returns to /conta-usuario, which is what the tests wait for before reading results. Wrong
 * codes and passwords are tried before right ones, so that one visit shows both the refusal and
 * the recovery. Credentials that were replaced or removed are finally tried directly against the
 * service and must be refused.
 */
import { registerUser, signIn } from './support/app';
import {
  accountValue,
  confirmPassword,
  dialog,
  expectToast,
  freshPhone,
  openAccount,
  openMenu,
  signOut,
  signsIn,
  storeValue,
  tapRow,
} from './support/account';
import { expect, test } from './support/fixtures';
import { latestMailedCode } from './support/service';

/**
 * Matches on the end of the URL, so host and folders don't matter, but a URL with a query string
 * after the endpoint would not be counted.
 */
const changeRequests = (urls: string[], endpoint: string) => urls.filter((u) => u.endsWith(endpoint)).length;

test.describe('changing the e-mail, the phone and the password', () => {
  // Comparing with an empty array instead of checking a length makes a failure print the offending
  // entries.
  test.afterEach(({ watch }) => {
    expect(watch.foreignRequests).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });

  test('e-mail: a code to the current address, a wrong code kept on step 2, then the new address signs in', async ({
    page,
    service,
  }) => {
    const user = await registerUser(service);
    // Built from the registered address, so it is as unique as that one: ana@x becomes novo-ana@x,
    // with the domain unchanged.
    const novo = `novo-${user.email}`;
    await signIn(page, user.email, user.senha);
    await openAccount(page);
    await tapRow(page, 'E-mail:');
    await page.waitForURL(/\/alterar-email$/);
    const tela = page.locator('app-alterar-email');
    await expect(tela.getByRole('heading', { name: 'Verificar identidade' })).toBeVisible();
    await tela.getByRole('button', { name: 'Próximo' }).click();

    await expect(tela.getByRole('heading', { name: 'Confirme o código' })).toBeVisible();
    await tela.getByLabel('Código').fill('000000');
    await tela.getByRole('button', { name: 'Próximo' }).click();
    await expect(page.locator('ion-toast.ion-color-danger')).toBeVisible();
    // The wrong code must neither advance nor restart the flow, because the same field is filled
    // again below without asking for another code.
    await expect(tela.getByRole('heading', { name: 'Confirme o código' })).toBeVisible();

    // The code is looked up under the old address: identity is proved there, and the new address
    // has not been typed yet.
    await tela.getByLabel('Código').fill(await latestMailedCode(service, user.email));
    await tela.getByRole('button', { name: 'Próximo' }).click();
    await expect(tela.getByText('Registre seu novo E-mail.')).toBeVisible();
    await tela.getByLabel('Email').fill(novo);
    await tela.getByRole('button', { name: 'Alterar' }).click();

    await page.waitForURL(/\/conta-usuario$/);
    await expectToast(page, 'E-mail alterado com sucesso!');
    await expect(accountValue(page, 'E-mail:')).toHaveText(novo);
    await openMenu(page);
    await expect(page.locator('ion-menu .menu-email')).toHaveText(novo);
    await page.keyboard.press('Escape');

    // Coming back starts over at step 1.
    await page.locator('ion-menu').getByText('Conta', { exact: true }).click();
    await tapRow(page, 'E-mail:');
    await expect(tela.getByRole('heading', { name: 'Verificar identidade' })).toBeVisible();
    // Leaving from step 1 changes nothing, so the address set above is still the one used to sign
    // in below.
    await tela.getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/conta-usuario$/);

    await signOut(page);
    await signIn(page, novo, user.senha);
    // The sign-in just above proved that the password still works, so a refusal here can only come
    // from the old address.
    expect(await signsIn(service, user.email, user.senha)).toBe(false);
  });

  test('phone: added, changed and removed, each behind the password, stored as the service keeps it and shown the Brazilian way', async ({
    page,
    service,
    watch,
  }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await openAccount(page);
    await expect(accountValue(page, 'Telefone:')).toHaveText('Não cadastrado');

    // Adding face.
    await tapRow(page, 'Telefone:');
    const tela = page.locator('app-alterar-telefone');
    await expect(tela.locator('ion-title')).toHaveText('Adicionar Telefone');
    // A count of zero also holds on a screen that has not rendered yet; the title check before it
    // makes sure the adding face is there.
    await expect(tela.getByRole('button', { name: 'Remover telefone' })).toHaveCount(0);
    const primeiro = freshPhone();
    await tela.getByLabel('Telefone', { exact: true }).fill(primeiro);
    // Label matching is by substring and ignores case unless exact is set, so a plain 'Senha'
    // could also catch the 'Mostrar senha' button.
    const senha = tela.getByLabel('Senha', { exact: true });
    // The show button exists only once something has been typed, hence its absence here and the
    // tap on it right after the fill.
    await expect(tela.getByRole('button', { name: 'Mostrar senha' })).toHaveCount(0);
    await senha.fill('senha-errada');
    await tela.getByRole('button', { name: 'Mostrar senha' }).click();
    await expect(senha).toHaveAttribute('type', 'text');
    await tela.getByRole('button', { name: 'Adicionar telefone' }).click();
    await expectToast(page, 'Senha incorreta.');
    // The password is checked by a call of its own, and a wrong one must stop the flow there.
    // Waiting for the toast first means the count is taken after the app has reacted.
    expect(changeRequests(watch.urls, 'editar_telefone.php')).toBe(0);
    // Only the password is replaced; the phone typed before the refusal must still be in its field
    // for this second attempt to save it.
    await senha.fill(user.senha);
    await tela.getByRole('button', { name: 'Adicionar telefone' }).click();
    await page.waitForURL(/\/conta-usuario$/);
    await expectToast(page, 'Telefone salvo com sucesso!');
    const guardado = ((await storeValue(page, 'usuarios')) as { telefone: string }).telefone;
    // The store holds +55 followed by digits only: "(21) 98888-7777" is kept as "+5521988887777".
    expect(guardado).toBe(`+55${primeiro.replace(/\D/g, '')}`);
    // freshPhone() writes "(21) 9NNNN-NNNN": the row reads "+55 (21) 9NNNN-NNNN".
    await expect(accountValue(page, 'Telefone:')).toHaveText(`+55 ${primeiro}`);

    // Changing face.
    await tapRow(page, 'Telefone:');
    await expect(tela.locator('ion-title')).toHaveText('Alterar Telefone');
    const segundo = freshPhone();
    // The field has another label on this face, so it needs its own locator, while tela is reused
    // because locators are resolved again at each use.
    await tela.getByLabel('Novo Telefone').fill(segundo);
    await tela.getByLabel('Senha', { exact: true }).fill(user.senha);
    await tela.getByRole('button', { name: 'Alterar telefone' }).click();
    await page.waitForURL(/\/conta-usuario$/);
    await expect(accountValue(page, 'Telefone:')).toHaveText(`+55 ${segundo}`);
    expect(((await storeValue(page, 'usuarios')) as { telefone: string }).telefone).toBe(
      `+55${segundo.replace(/\D/g, '')}`,
    );

    // Removal: the dialog's own password; a wrong one keeps it open.
    await tapRow(page, 'Telefone:');
    await tela.getByRole('button', { name: 'Remover telefone' }).click();
    const remocao = dialog(page, 'Remover Telefone');
    await expect(remocao).toContainText('Confirme sua senha');
    await confirmPassword(remocao, 'senha-errada');
    await expectToast(page, 'Senha incorreta.');
    await expect(remocao).toBeVisible();
    await confirmPassword(remocao, user.senha);
    await page.waitForURL(/\/conta-usuario$/);
    await expectToast(page, 'Telefone removido.');
    await expect(accountValue(page, 'Telefone:')).toHaveText('Não cadastrado');
    // A phone number can serve as the sign-in name, so the removed one must be refused even with
    // the right password.
    expect(await signsIn(service, segundo, user.senha)).toBe(false);
  });

  test('phone removal: the right password retyped while the wrong one is still being checked removes the phone', async ({
    page,
    context,
    service,
  }) => {
    // Registering with a phone makes the screen open on its changing face, the one that offers the
    // removal button.
    const user = await registerUser(service, { telefone: '(11) 98888-7777' });
    await signIn(page, user.email, user.senha);
    await openAccount(page);
    await tapRow(page, 'Telefone:');
    await page.locator('app-alterar-telefone').getByRole('button', { name: 'Remover telefone' }).click();
    const remocao = dialog(page, 'Remover Telefone');
    // The first check is held until the second tap has been made.
    let soltar!: () => void;
    // A promise runs its executor at once, so soltar is already assigned when this statement ends;
    // the "!" on its declaration tells the compiler so.
    const segura = new Promise<void>((r) => (soltar = r));
    let primeira = true;
    await context.route('**/verificar_senha.php', async (route) => {
      if (primeira) {
        // Cleared before the wait, not after it: the second check arrives while the first is still
        // held and has to pass straight through.
        primeira = false;
        await segura;
      }
      await route.continue();
    });
    // Both passwords are submitted before soltar() is called, so this relies on confirmPassword
    // returning without waiting for the verdict; otherwise the held request would block the test.
    await confirmPassword(remocao, 'senha-errada');
    await confirmPassword(remocao, user.senha);
    soltar();
    await page.waitForURL(/\/conta-usuario$/);
    await expectToast(page, 'Telefone removido.');
    await expect(accountValue(page, 'Telefone:')).toHaveText('Não cadastrado');
  });

  test('password: a wrong current one sends no change; the right one changes it and the new one signs in', async ({
    page,
    service,
    watch,
  }) => {
    const user = await registerUser(service);
    const nova = `${user.senha}-nova`;
    await signIn(page, user.email, user.senha);
    await openAccount(page);
    await tapRow(page, 'Senha:');
    const tela = page.locator('app-alterar-senha');
    await tela.getByLabel('Senha Atual', { exact: true }).fill('senha-errada');
    await tela.getByLabel('Senha Nova', { exact: true }).fill(nova);
    await tela.getByRole('button', { name: 'Mostrar senha nova' }).click();
    await expect(tela.getByLabel('Senha Nova', { exact: true })).toHaveAttribute('type', 'text');
    // The two fields are shown and hidden independently: revealing the new password must leave the
    // current one masked.
    await expect(tela.getByLabel('Senha Atual', { exact: true })).toHaveAttribute('type', 'password');
    await tela.getByRole('button', { name: 'Alterar Senha' }).click();
    await expectToast(page, 'Senha incorreta.');
    expect(changeRequests(watch.urls, 'editar_senha.php')).toBe(0);

    // The new password is not typed again, so the refused attempt must have left it in its field.
    await tela.getByLabel('Senha Atual', { exact: true }).fill(user.senha);
    await tela.getByRole('button', { name: 'Alterar Senha' }).click();
    await page.waitForURL(/\/conta-usuario$/);
    await expectToast(page, 'Senha alterada com sucesso!');
    // The session on this phone goes on: the refresh still accepts its token.
    await expect(accountValue(page, 'E-mail:')).toHaveText(user.email);

    await signOut(page);
    await signIn(page, user.email, nova);
    // The new password was accepted through the screen above; this makes sure the old one stopped
    // working instead of both being valid.
    expect(await signsIn(service, user.email, user.senha)).toBe(false);
  });
});
