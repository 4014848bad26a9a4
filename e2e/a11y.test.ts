// Accessibility of every screen and every dialog state: axe-core's rules (WCAG 2.2 A/AA
// and best practice) with no serious or critical violation, in the light and the dark
// palette; every control reached by the Tab key and named; every control at least
// 44 × 44 px. Each test prints its states as a table.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeQrVideo } from '../tools/make-qr-video';
import { registerUser, signIn } from './support/app';
import { ALVO_MINIMO, assentar, auditar, type Auditoria } from './support/acessibilidade';
import { linkDevices } from './support/account';
import { openMenu, signOut } from './support/auth-screens';
import { deviceRow, field, slideRow } from './support/devices';
import { celularFilmando } from './support/camera';
import { expect, test } from './support/fixtures';
import { latestMailedCode } from './support/service';

/**
 * One row of the report: the state's name, its full audit in the light palette and, from the dark
 * palette, axe's findings alone.
 */
interface Linha {
  estado: string;
  a: Auditoria;
  /** axe's serious or critical violations in the dark palette. */
  escuro: string[];
}

/** Audits the state on screen in both palettes and records it. */
async function estado(page: Page, linhas: Linha[], nome: string, opcoes: { teclado?: boolean } = {}) {
  // This first audit runs in the palette the page already has, which is light by Playwright's
  // default and by the reset further down. It alone supplies the names, the Tab reach and the
  // sizes.
  const a = await auditar(page, opcoes);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Only axe's result is kept from the dark pass, so the keyboard part is switched off for it.
  const escuro = (await auditar(page, { teclado: false })).axe;
  // Back to light before anything else happens, since the next state's first audit relies on it.
  await page.emulateMedia({ colorScheme: 'light' });
  // The screen area must not stay hidden from assistive technology once nothing covers it.
  const oculto = await page.evaluate(
    () =>
      !document.querySelector(
        'ion-alert:not(.overlay-hidden), ion-action-sheet, ion-modal.show-modal, ion-loading, ion-menu.show-menu',
      ) && document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') === 'true',
  );
  // Filed among the unnamed controls, so it shows up in that column and fails the test through the
  // same list.
  if (oculto) a.semNome.push('the screen area is aria-hidden with nothing over it');
  // Nothing is asserted here: findings pile up in the caller's array, and a bad first state does
  // not keep the later ones from being audited.
  linhas.push({ estado: nome, a, escuro });
}

/**
 * Prints the table and the details before asserting, so the whole picture is on the console even
 * when the test then fails. Each test calls it once, after its last state; a step that fails
 * earlier means no table.
 */
function relatorio(titulo: string, linhas: Linha[]) {
  // The first column is as wide as the longest state name, and never narrower than its own
  // heading.
  const larg = Math.max(...linhas.map((l) => l.estado.length), 'state'.length);
  // Pads on the right and never cuts: the count 3 becomes "3" followed by ten spaces.
  const col = (s: string | number, n = 11) => String(s).padEnd(n);
  const cab = [
    col('state', larg),
    col('controls'),
    col('axe light'),
    col('axe dark'),
    col('unnamed'),
    col('no Tab'),
    col(`< ${ALVO_MINIMO} px`),
    col('ion-datetime'),
  ].join(' | ');
  // The cells must stay in the order of the headings above, as nothing else ties a number to its
  // column.
  const corpo = linhas.map((l) =>
    [
      col(l.estado, larg),
      col(l.a.controles),
      col(l.a.axe.length),
      col(l.escuro.length),
      col(l.a.semNome.length),
      col(l.a.inalcancaveis.length),
      col(l.a.pequenos.length),
      col(l.a.doCalendario.length),
    ].join(' | '),
  );
  // The same findings spelled out, one per line with the state's name in front; when there are
  // none, the block and its blank line are left out.
  const detalhes = linhas.flatMap((l) => [
    ...l.a.axe.map((x) => `  ${l.estado} · axe: ${x}`),
    ...l.escuro.map((x) => `  ${l.estado} · axe (dark): ${x}`),
    ...l.a.semNome.map((x) => `  ${l.estado} · unnamed: ${x}`),
    ...l.a.inalcancaveis.map((x) => `  ${l.estado} · not reached by Tab: ${x}`),
    ...l.a.pequenos.map((x) => `  ${l.estado} · small target: ${x}`),
    ...l.a.doCalendario.map((x) => `  ${l.estado} · inside Ionic's calendar, out of the app's reach: ${x}`),
  ]);
  // The rule under the headings is the heading line itself with every character but the bars
  // turned into a dash, so the bars line up.
  console.log(
    ['', titulo, cab, cab.replace(/[^|]/g, '-'), ...corpo, ...(detalhes.length ? ['', ...detalhes] : [])].join('\n'),
  );
  // The calendar's own findings are left out on purpose: they are printed above but do not fail
  // the test.
  const problemas = linhas.flatMap((l) =>
    [...l.a.axe, ...l.escuro, ...l.a.semNome, ...l.a.inalcancaveis, ...l.a.pequenos].map((p) => `${l.estado}: ${p}`),
  );
  // Compared with an empty list rather than by length, so that a failure message names each
  // problem and its state.
  expect(problemas).toEqual([]);
  // A state with nothing to operate would prove nothing about reach and size.
  expect(linhas.filter((l) => l.a.controles === 0 && l.estado !== 'overlay "Carregando"').map((l) => l.estado)).toEqual(
    [],
  );
}

/**
 * Finds an alert by part of its text and skips those Ionic has marked hidden. The tests use it
 * both ways: visible before an audit, and a count of zero before moving on, so that a closing
 * dialog is not mistaken for the next one.
 */
const alerta = (page: Page, texto: string) => page.locator('ion-alert:not(.overlay-hidden)', { hasText: texto });

test.describe('accessibility', () => {
  // Each state is audited twice and a test walks through several of them, hence three minutes per
  // test.
  test.describe.configure({ timeout: 180_000 });

  test('sign-in, sign-up and password reset', async ({ page, context, service }) => {
    const linhas: Linha[] = [];
    const user = await registerUser(service);
    await page.goto('login');
    await assentar(page);
    await estado(page, linhas, 'login');
    const login = page.locator('app-login');
    await login.getByLabel('Email ou Telefone').fill(user.email);
    // A wrong password on purpose: the attempt further down has to fail for the notice to appear.
    await login.getByLabel('Senha', { exact: true }).fill('senha-errada');
    await estado(page, linhas, 'login, password typed (eye button)');

    // A slow reply keeps the overlay up long enough to look at it.
    let soltar!: () => void;
    // The promise's callback runs at once, so soltar is already set when this line ends; the "!"
    // in its declaration tells TypeScript so.
    const solto = new Promise<void>((r) => (soltar = r));
    // Installed before the click on "Entrar", or the request would slip past. The handler holds
    // the request until soltar is called and then lets it go on to the service, so the refusal
    // that follows is a real one.
    await context.route('**/usuarios/logar_usr.php', async (route) => {
      await solto;
      await route.continue();
    });
    await login.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    // This state is the one exempted by name from the report's check for at least one control;
    // renaming it here means renaming it there.
    await estado(page, linhas, 'overlay "Carregando"', { teclado: false });
    // Released only after the audit, since the reply takes the overlay away.
    soltar();
    await expect(page.locator('ion-toast')).toBeVisible();
    await assentar(page);
    await estado(page, linhas, 'login, failure notice shown');
    // Removes the hold, so that later sign-in requests are not intercepted.
    await context.unroute('**/usuarios/logar_usr.php');

    await login.getByRole('button', { name: 'Cadastrar' }).click();
    await page.waitForURL(/\/signup$/);
    // One typed character puts a filled password field in front of the audit, as on the login
    // screen.
    await page.locator('app-signup').getByLabel('Senha', { exact: true }).fill('x');
    await estado(page, linhas, 'signup');

    await page.goto('resetar-senha');
    const reset = page.locator('app-resetar-senha');
    await estado(page, linhas, 'resetar-senha, step 1');
    await reset.getByLabel('Email').fill(user.email);
    await reset.getByRole('button', { name: 'Enviar' }).click();
    await expect(reset.getByLabel('Código')).toBeVisible();
    // The wait for the code field above puts this lookup after the step that asks for the code;
    // looked up earlier, the mail might not be there yet.
    await reset.getByLabel('Código').fill(await latestMailedCode(service, user.email));
    await assentar(page);
    await estado(page, linhas, 'resetar-senha, step 2');
    await reset.getByRole('button', { name: 'Enviar' }).click();
    // Typed but not submitted: the test ends on this step and the account keeps its password.
    await reset.getByLabel('Senha', { exact: true }).fill('nova-senha-de-teste');
    await assentar(page);
    await estado(page, linhas, 'resetar-senha, step 3');
    relatorio('Accessibility: sign-in, sign-up, reset', linhas);
  });

  test('overview: all devices, one device, full screen, its menu and pickers; sign-out', async ({ page }) => {
    const linhas: Linha[] = [];
    // The demo account has devices and measurements to show; a newly registered one meets the "Sem
    // dados" dialog instead, as the devices test does.
    await signIn(page, 'demo@quellix.com.br', 'medidor-de-demonstracao');
    await assentar(page);
    // The screen itself, once the sign-in's notice has gone (caught fading, its text fails contrast).
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    await estado(page, linhas, 'folder, all devices');

    await page.locator('app-folder ion-select').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await estado(page, linhas, 'folder, quantity action sheet');
    await page.locator('ion-action-sheet .action-sheet-button', { hasText: 'Energia Elétrica' }).click();
    // Waits until the sheet has left the page. The check for a hidden screen area looks for any
    // action sheet, so one still closing would switch that check off for the next state.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await page.getByRole('button', { name: /^Data inicial/ }).click();
    await expect(page.locator('ion-modal.show-modal ion-datetime')).toBeVisible();
    await assentar(page);
    await estado(page, linhas, 'folder, start-date calendar');
    await page.keyboard.press('Escape');
    // A modal that is still closing would cover the row clicked next.
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await assentar(page);

    // The index counts from zero, so this opens the table's second row.
    await page.locator('app-folder .tabela tbody tr').nth(1).click();
    await assentar(page);
    await expect(page.getByRole('button', { name: 'Voltar para todos os dispositivos' })).toBeVisible();
    await estado(page, linhas, 'folder, one device');

    await page.getByRole('button', { name: 'Tela cheia: Média total pelo tempo' }).click();
    // The button's name changes with the mode, so finding the "Sair da tela cheia" name shows that
    // the chart really is in full screen before it is audited.
    await expect(page.getByRole('button', { name: 'Sair da tela cheia: Média total pelo tempo' })).toBeVisible();
    await estado(page, linhas, 'folder, full-screen chart');
    await page.getByRole('button', { name: 'Sair da tela cheia: Média total pelo tempo' }).click();
    await page.getByRole('button', { name: 'Voltar para todos os dispositivos' }).click();
    await assentar(page);

    await openMenu(page);
    await estado(page, linhas, 'side menu');
    // The menu entry only opens the dialog, and the dialog's button of the same name does the
    // signing out. Each is looked up inside its own container to keep the two apart.
    await page.locator('ion-menu').getByText('Sair', { exact: true }).click();
    await expect(alerta(page, 'Deseja sair?')).toBeVisible();
    await estado(page, linhas, 'sign-out dialog');
    await alerta(page, 'Deseja sair?').getByRole('button', { name: 'Sair' }).click();
    await page.waitForURL(/\/login$/);
    await assentar(page);
    await estado(page, linhas, 'login, after sign-out');
    relatorio('Accessibility: overview, menu, sign-out', linhas);
  });

  test('devices: the list, its slid row and removal dialog, the form and its selects, the scanner without a camera', async ({
    page,
    service,
  }) => {
    const linhas: Linha[] = [];
    const user = await registerUser(service);
    // The device is linked straight through the service before signing in; its id is needed later
    // for the address of the edit form.
    const [id] = await linkDevices(service, user.token, 1);
    await signIn(page, user.email, user.senha);
    // The linked device has no measurements, so the overview opens with this dialog.
    await expect(alerta(page, 'Sem dados')).toBeVisible();
    await estado(page, linhas, 'folder, "Sem dados" dialog');

    // A full page load, which drops the open dialog instead of closing it; the stored session
    // carries the sign-in over.
    await page.goto('usuarios');
    await assentar(page);
    await estado(page, linhas, 'usuarios');
    // Without a swipe: the row's own "Excluir", reached from the keyboard, opens the same dialog.
    await page.locator('app-usuarios').getByRole('button', { name: 'Excluir Tomada 1' }).focus();
    // This pass checks only that the keyboard opens the right dialog; the dialog itself is audited
    // further down, after the swipe.
    await page.keyboard.press('Enter');
    await expect(alerta(page, 'Atenção!')).toContainText("Você tem certeza da exclusão do dispositivo 'Tomada 1'?");
    await alerta(page, 'Atenção!').getByRole('button', { name: 'Cancelar' }).click();
    // It must be gone first, or the check after the swipe could pass on this old dialog.
    await expect(alerta(page, 'Atenção!')).toHaveCount(0);
    const row = deviceRow(page, 'Tomada 1');
    await slideRow(page, row, 'start', 'Excluir');
    // The Tab pass is off for a slid row; the keyboard way to the same action was exercised just
    // above.
    await estado(page, linhas, 'usuarios, row slid to "Excluir"', { teclado: false });
    await row.locator('ion-item-option', { hasText: 'Excluir' }).click();
    await expect(alerta(page, 'Atenção!')).toBeVisible();
    await estado(page, linhas, 'usuarios, removal dialog');
    // Cancelled, not confirmed: the swipe to "Editar" and the edit form below still need the
    // device.
    await alerta(page, 'Atenção!').getByRole('button', { name: 'Cancelar' }).click();
    await expect(alerta(page, 'Atenção!')).toHaveCount(0);
    await slideRow(page, row, 'end', 'Editar');
    await estado(page, linhas, 'usuarios, row slid to "Editar"', { teclado: false });

    await page.goto('add-usuario');
    await field(page, 'Insira a Senha').fill('x');
    await estado(page, linhas, 'add-usuario, add mode');
    await page.locator('app-add-usuario ion-select', { hasText: 'Tensão' }).click();
    await expect(page.locator('ion-alert.select-alert')).toBeVisible();
    await estado(page, linhas, 'add-usuario, voltage select');
    await page.locator('ion-alert.select-alert').getByRole('button', { name: 'Cancelar' }).click();
    // Both selects open an alert of the same class, so the first has to disappear before the
    // second is opened; otherwise the visibility check could be met by the voltage list.
    await expect(page.locator('ion-alert.select-alert')).toHaveCount(0);
    await page.locator('app-add-usuario ion-select', { hasText: 'UF' }).click();
    await expect(page.locator('ion-alert.select-alert')).toBeVisible();
    await estado(page, linhas, 'add-usuario, state select');
    await page.locator('ion-alert.select-alert').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-alert.select-alert')).toHaveCount(0);

    await page.goto(`add-usuario/${id}`);
    // The name in the field shows that the device's data has arrived; an audit before that would
    // see an empty form.
    await expect(field(page, 'Insira o Nome')).toHaveValue('Tomada 1');
    await estado(page, linhas, 'add-usuario, edit mode');

    // Back to the form, because the scanner is opened from its button.
    await page.goto('add-usuario');
    await page.locator('app-add-usuario').getByRole('button', { name: 'Escanear QR Code' }).click();
    await page.waitForURL(/\/scanqr$/);
    await assentar(page);
    await estado(page, linhas, 'scanqr, no camera');
    relatorio('Accessibility: devices', linhas);
  });

  test('empty and unreachable states: no device yet, a search without a match, a session the service could not check', async ({
    page,
    context,
    service,
  }) => {
    const linhas: Linha[] = [];
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    // The new account has no data, so the dialog is dismissed before going on.
    await alerta(page, 'Sem dados').getByRole('button', { name: 'Ok' }).click();
    await page.goto('usuarios');
    const tela = page.locator('app-usuarios');
    await expect(tela.getByRole('button', { name: 'Adicionar dispositivo' })).toBeVisible();
    await assentar(page);
    await estado(page, linhas, 'usuarios, no device yet');
    // The search needs a list with something in it, otherwise the screen would show the earlier
    // empty state. Signing out and in again starts a session that begins after the device was
    // linked.
    await linkDevices(service, user.token, 1);
    await signOut(page);
    await signIn(page, user.email, user.senha);
    await page.goto('usuarios');
    const busca = tela.getByRole('searchbox');
    await busca.fill('nada parecido');
    await busca.press('Enter');
    await expect(tela.getByText('Nenhum dispositivo encontrado')).toBeVisible();
    await assentar(page);
    await estado(page, linhas, 'usuarios, search without a match');

    // The request fails at the network level, so the app gets no answer at all about its stored
    // session, which is different from being refused. Loading the root afterwards makes the app
    // start again with that session. The route stays in place, as this is the last state.
    await context.route('**/usuarios/verificar_token.php', (route) => route.abort('connectionrefused'));
    await page.goto('');
    await expect(page.locator('app-login').getByRole('status')).toContainText('Sem conexão com o serviço');
    await assentar(page);
    await estado(page, linhas, 'login, stored session the service could not check');
    relatorio('Accessibility: empty and unreachable states', linhas);
  });

  test('the scanner filming a code that is not a device label: its dialog', async ({ service }) => {
    const linhas: Linha[] = [];
    const user = await registerUser(service);
    // Makes the film the camera will show: a code holding a web address, which the scanner must
    // turn down. It goes into a new temporary directory, so runs do not overwrite each other's
    // file.
    const video = makeQrVideo({
      text: 'https://exemplo.com.br/quellix',
      out: path.join(mkdtempSync(path.join(tmpdir(), 'quellix-a11y-')), 'invalido.y4m'),
    });
    // This page comes from the helper and not from the test's fixtures, so the test has to close
    // it itself.
    const { page, fechar } = await celularFilmando(video, service);
    try {
      await signIn(page, user.email, user.senha);
      await page.goto('add-usuario');
      await page.locator('app-add-usuario').getByRole('button', { name: 'Escanear QR Code' }).click();
      await expect(alerta(page, 'QR Code inválido!')).toBeVisible();
      await estado(page, linhas, 'scanqr, "QR Code inválido!" dialog');
      relatorio('Accessibility: scanner dialog', linhas);
    } finally {
      // In a finally block so that it closes even when an audit or the report fails.
      await fechar();
    }
  });

  test('account: the screen, its dialogs, and the four change screens', async ({ page, service }) => {
    const linhas: Linha[] = [];
    // A phone number from the start, so that the phone screen opens on its change face first; the
    // add face is reached later by removing it.
    const user = await registerUser(service, { telefone: '(11) 98888-7777' });
    await signIn(page, user.email, user.senha);
    await page.goto('conta-usuario');
    await assentar(page);
    await estado(page, linhas, 'conta-usuario');
    await page.locator('app-conta-usuario ion-item', { hasText: 'Remover Dispositivos' }).click();
    await expect(alerta(page, 'Atenção!')).toBeVisible();
    await estado(page, linhas, 'conta-usuario, warning dialog');
    await alerta(page, 'Atenção!').getByRole('button', { name: 'Próximo' }).click();
    await expect(alerta(page, 'Confirme sua Senha')).toBeVisible();
    await estado(page, linhas, 'conta-usuario, password dialog');
    // Stops at the password dialog, so nothing is removed and the account stays usable for the
    // screens that follow.
    await alerta(page, 'Confirme sua Senha').getByRole('button', { name: 'Cancelar' }).click();
    await expect(alerta(page, 'Confirme sua Senha')).toHaveCount(0);

    await page.locator('app-conta-usuario ion-item', { hasText: 'Nome:' }).click();
    await page.waitForURL(/\/alterar-nome\//);
    await estado(page, linhas, 'alterar-nome');

    await page.goto('alterar-email');
    const email = page.locator('app-alterar-email');
    // A fresh load: the screen is audited once it is shown, not while the app is still starting.
    await expect(email.getByRole('button', { name: 'Próximo' })).toBeVisible();
    await estado(page, linhas, 'alterar-email, step 1');
    await email.getByRole('button', { name: 'Próximo' }).click();
    await expect(email.getByLabel('Código')).toBeVisible();
    // The code goes to the current address, so it is looked up under the email the account was
    // registered with.
    await email.getByLabel('Código').fill(await latestMailedCode(service, user.email));
    await assentar(page);
    await estado(page, linhas, 'alterar-email, step 2');
    await email.getByRole('button', { name: 'Próximo' }).click();
    await expect(email.getByLabel('Email')).toBeVisible();
    await assentar(page);
    // The new address is never submitted, so the account's email stays as it was.
    await estado(page, linhas, 'alterar-email, step 3');

    await page.goto('alterar-telefone');
    await assentar(page);
    const fone = page.locator('app-alterar-telefone');
    await fone.getByLabel('Senha', { exact: true }).fill(user.senha);
    await expect(fone.getByRole('button', { name: 'Remover telefone' })).toBeVisible();
    await estado(page, linhas, 'alterar-telefone, change face');
    await fone.getByRole('button', { name: 'Remover telefone' }).click();
    await expect(alerta(page, 'Remover Telefone')).toBeVisible();
    await estado(page, linhas, 'alterar-telefone, removal dialog');
    // The dialog asks for the password in a field of its own; the one typed on the screen behind
    // it does not count here.
    await alerta(page, 'Remover Telefone').getByPlaceholder('Senha').fill(user.senha);
    await alerta(page, 'Remover Telefone').getByRole('button', { name: 'Confirmar' }).click();
    // The return to the account screen marks the removal as done. Reloading the phone screen
    // before that could still show the change face.
    await page.waitForURL(/\/conta-usuario$/);
    await page.goto('alterar-telefone');
    await assentar(page);
    await expect(fone.getByRole('button', { name: 'Adicionar telefone' })).toBeVisible();
    await estado(page, linhas, 'alterar-telefone, add face');

    await page.goto('alterar-senha');
    const senha = page.locator('app-alterar-senha');
    // Placeholder text only, never submitted: both fields are filled just for the audit.
    await senha.getByLabel('Senha Atual', { exact: true }).fill('a');
    await senha.getByLabel('Senha Nova', { exact: true }).fill('b');
    await estado(page, linhas, 'alterar-senha');
    relatorio('Accessibility: account', linhas);
  });

  test('help: the topics, one of them open', async ({ page, service }) => {
    const linhas: Linha[] = [];
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await page.goto('ajuda');
    await assentar(page);
    await estado(page, linhas, 'ajuda');
    // Index 2 is the third topic, the "topic 3" of the state's name. The click goes to the header,
    // which is the part that opens it.
    await page.locator('app-ajuda ion-accordion').nth(2).locator('ion-item[slot="header"]').click();
    // Waits for Ionic's class for an open topic, so the audit covers the text inside and not the
    // closed list again.
    await expect(page.locator('app-ajuda ion-accordion').nth(2)).toHaveClass(/accordion-expanded/);
    await estado(page, linhas, 'ajuda, topic 3 open');
    relatorio('Accessibility: help', linhas);
  });
});
