/*
 * Takes one page through the app's screens and collects what falhasDeLayout reports on each.
 * percorrer opens a fresh context for the chosen mode, prepares an account with one linked device,
 * and visits the signed-out screens before signing in for the rest. Each stop goes through
 * conferir, which waits for the screen to settle and then takes a screenshot and measures.
 * Findings gather in one record keyed by screen name, which the tests expect to be empty.
 */
import type { Browser, Page } from '@playwright/test';
import { registerUser, signIn } from './support/app';
import { openMenu, uniquePhone } from './support/auth-screens';
import { linkDevice } from './support/devices';
import { PHONE, expect, test, watchContext } from './support/fixtures';
import { ZOOM_200, falhasDeLayout, textoA200 } from './support/layout';
import { provisionDevices, type RunningService } from './support/service';

/** Waits until the screen has settled: no overlay, no notice, nothing still moving in. */
async function assentada(page: Page, seletor: string): Promise<void> {
  // A selector may match several elements, such as list rows, and a strict locator would then
  // throw, hence first().
  await expect(page.locator(seletor).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A notice leaves when its own time is up, so this wait gets a longer limit.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  // A cancelled animation rejects its finished promise; without the catch, one such animation
  // would fail the whole wait. An endlessly repeating one never finishes and would hold the walk
  // here.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/** Each screen as a user reaches it, with what it shows checked for overlapping and cut text. */
async function percorrer(browser: Browser, service: RunningService, modo: 'texto' | 'zoom' | 'normal', escuro = false) {
  // The texto and normal modes share these settings; they differ in the textoA200 call below.
  const context = await browser.newContext({
    ...(modo === 'zoom' ? ZOOM_200 : PHONE),
    baseURL: service.url,
    serviceWorkers: 'block',
    colorScheme: escuro ? 'dark' : 'light',
  });
  if (modo === 'texto') await textoA200(context);
  const watch = await watchContext(context, service);
  const page = await context.newPage();
  const falhas: Record<string, unknown[]> = {};
  // A screen without findings adds no key, so a walk that finds nothing returns {}. Names must
  // stay distinct: a repeated one would overwrite the earlier findings and screenshot.
  const conferir = async (nome: string, seletor: string) => {
    await assentada(page, seletor);
    await page.screenshot({ path: `../.test-output/layout-200/${modo}${escuro ? '-escuro' : ''}-${nome}.png` });
    const f = await falhasDeLayout(page);
    if (f.length) falhas[nome] = f;
  };

  // The account needs a phone number because the conta-usuario stop waits for "+55" in that field.
  const user = await registerUser(service, { telefone: uniquePhone() });
  const [par] = provisionDevices(service, 1);
  // Linked before the list is visited: the usuarios stop waits for a row, which needs a device.
  await linkDevice(service, user.token, par, { nome: 'Geladeira da cozinha' });

  await page.goto('login');
  await conferir('login', 'app-login');
  await page.locator('app-login').getByLabel('Email ou Telefone').fill(user.email);
  await page.locator('app-login').getByLabel('Senha', { exact: true }).fill(user.senha);
  await conferir('login preenchido', 'app-login');
  await page.goto('signup');
  await conferir('signup', 'app-signup');
  await page.goto('resetar-senha');
  await conferir('resetar-senha', 'app-resetar-senha');

  await signIn(page, user.email, user.senha);
  await page.goto('usuarios');
  await conferir('usuarios', 'app-usuarios ion-item-sliding');
  const busca = page.locator('app-usuarios ion-searchbar input');
  // Text that matches no device brings up the empty-result message.
  await busca.fill('nada assim');
  await busca.press('Enter');
  await conferir('usuarios sem resultado', 'app-usuarios .vazio');
  await page.goto('add-usuario');
  await conferir('add-usuario', 'app-add-usuario');
  await page.goto('scanqr');
  await conferir('scanqr sem câmera', 'app-scanqr .sem-camera');
  await page.goto('conta-usuario');
  await conferir('conta-usuario', 'app-conta-usuario .valor[data-campo="telefone"]:has-text("+55")');
  await openMenu(page);
  await conferir('menu', 'ion-menu .menu-nome');
  await page.locator('ion-menu').getByText('Sair', { exact: true }).click();
  await conferir('diálogo de saída', 'ion-alert');
  // Cancelling keeps the session, which the screens after this one still need.
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.goto('folder');
  await conferir('folder', 'app-folder');
  // The name is a path segment, so a space or slash in it has to be encoded.
  await page.goto(`alterar-nome/${encodeURIComponent(user.nome)}`);
  await conferir('alterar-nome', 'app-alterar-nome');
  await page.goto('alterar-email');
  await conferir('alterar-email', 'app-alterar-email');
  await page.goto('alterar-telefone');
  await conferir('alterar-telefone', 'app-alterar-telefone');
  await page.goto('alterar-senha');
  await conferir('alterar-senha', 'app-alterar-senha');
  await page.goto('ajuda');
  await conferir('ajuda', 'app-ajuda');
  await page.locator('app-ajuda').getByRole('button', { name: 'Como adicionar um dispositivo?' }).click();
  await conferir('ajuda, um tópico aberto', 'app-ajuda');

  expect(watch.pageErrors).toEqual([]);
  await context.close();
  return falhas;
}

test.describe('text size and zoom at 200 %', () => {
  test('with the system text size at 200 %, no text on any screen overlaps another or is cut', async ({
    browser,
    service,
  }) => {
    expect(await percorrer(browser, service, 'texto')).toEqual({});
  });

  test('at the usual text size, the same check finds nothing either', async ({ browser, service }) => {
    expect(await percorrer(browser, service, 'normal')).toEqual({});
  });

  test('in the dark palette too', async ({ browser, service }) => {
    expect(await percorrer(browser, service, 'texto', true)).toEqual({});
  });

  test('with 200 % page zoom, no text on any screen overlaps another or is cut', async ({ browser, service }) => {
    expect(await percorrer(browser, service, 'zoom')).toEqual({});
  });
});
