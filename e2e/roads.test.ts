// The two roads a user takes through the whole app, against the reference service:
// from sign-in to the charts, to one device and back; and adding a device by its QR
// code until it shows in the overview at the next load.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeQrVideo } from '../tools/make-qr-video';
import { pressHardwareBack, registerUser } from './support/app';
import { expectToast, openMenu } from './support/auth-screens';
import { choose, deviceRow, field } from './support/devices';
import { celularFilmando } from './support/camera';
import { expect, test, type PageWatch } from './support/fixtures';
import { esperado, enviarLeituras, proximaCarga, repetir, semCarregando } from './support/overview';
import { api, provisionDevices, type RunningService } from './support/service';

const DEMO = { email: 'demo@quellix.com.br', senha: 'medidor-de-demonstracao' };

const titulo = (page: Page) => page.locator('app-folder ion-header ion-title');
const selo = (page: Page) => page.locator('app-folder .selo span');
const linhasDaTabela = (page: Page) => page.locator('app-folder .tabela tbody tr');
const resumo = (page: Page, painel: string) =>
  page.locator('app-grafico', { has: page.locator(`canvas#${painel}`) }).locator('ul li');

function textosDaTabela(page: Page): Promise<string[][]> {
  return linhasDaTabela(page).evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  );
}

/** Every figure of the normal view, worked out independently from the reply to the same request. */
async function mostraAResposta(
  page: Page,
  valor: Parameters<typeof esperado>[0],
  nomes: Map<string, string>,
  todos: boolean,
) {
  const e = esperado(valor, 'potencia', nomes);
  await expect(selo(page)).toHaveText(e.badge);
  if (todos) {
    expect(await textosDaTabela(page)).toEqual(e.tabela);
    await expect(resumo(page, 'chart1')).toHaveText(e.rosca);
  } else {
    await expect(page.locator('app-folder .tabela')).toHaveCount(0);
    await expect(page.locator('canvas#chart1')).toHaveCount(0);
  }
  await expect(resumo(page, 'chart2')).toHaveText(e.dias);
  await expect(resumo(page, 'chart3')).toHaveText(e.semana);
  await expect(resumo(page, 'chart4')).toHaveText(e.horas);
}

async function pelaMenu(page: Page, entrada: string, caminho: RegExp) {
  await openMenu(page);
  await page.locator('ion-menu').getByText(entrada, { exact: true }).click();
  await page.waitForURL(caminho);
}

function semErros(watch: PageWatch) {
  expect(watch.foreignRequests).toEqual([]);
  expect(watch.pageErrors).toEqual([]);
  expect(watch.consoleErrors).toEqual([]);
}

test.describe('the two roads', () => {
  test('sign-in, the charts of every device, one device alone, and back to all of them', async ({
    page,
    service,
    watch,
  }) => {
    const dispositivos = await dispositivosDoDemo(service);
    const nomes = new Map(dispositivos.map((d) => [d.id, d.nome]));
    expect(dispositivos.length).toBeGreaterThanOrEqual(2);

    // 1. The sign-in screen: e-mail, password, "Entrar".
    await page.goto('login');
    const login = page.locator('app-login');
    await login.getByLabel('Email ou Telefone').fill(DEMO.email);
    await login.getByLabel('Senha', { exact: true }).fill(DEMO.senha);
    const primeiraCarga = proximaCarga(page);
    await login.getByRole('button', { name: 'Entrar' }).click();

    // 2. The devices are fetched into the cache, a success notice shows, and the overview opens.
    await page.waitForURL(/\/folder$/);
    await expectToast(page, 'Bem-vindo, ');

    // 3. The overview asks for every cached device (selection 0) under the date rule.
    const todos = await primeiraCarga;
    expect(todos.corpo).toMatchObject({ ids: dispositivos.map((d) => d.id), controle: 0 });
    expect(String(todos.corpo['date_inicio']) <= String(todos.corpo['date_final'])).toBe(true);
    await semCarregando(page);

    // 4. Its reply becomes the average, the doughnut, the table and the three time charts.
    await expect(titulo(page)).toHaveText('Visão Geral');
    const valorTodos = await repetir(service, todos.pedido);
    await mostraAResposta(page, valorTodos, nomes, true);

    // 5. A tap on the second row: that device alone, the same load again.
    const [nomeDaLinha] = (await textosDaTabela(page))[1];
    const cargaUm = proximaCarga(page);
    await linhasDaTabela(page).nth(1).click();
    const um = await cargaUm;
    expect(um.corpo['controle']).toBe(dispositivos.findIndex((d) => d.nome === nomeDaLinha) + 1);
    expect(um.corpo['ids']).toEqual(todos.corpo['ids']);
    await semCarregando(page);
    await expect(titulo(page)).toHaveText(nomeDaLinha);
    await mostraAResposta(page, await repetir(service, um.pedido), nomes, false);

    // The back arrow returns to all devices, after a reload.
    const cargaVolta = proximaCarga(page);
    await page.getByRole('button', { name: 'Voltar para todos os dispositivos' }).click();
    expect((await cargaVolta).corpo['controle']).toBe(0);
    await semCarregando(page);
    await expect(titulo(page)).toHaveText('Visão Geral');
    await mostraAResposta(page, valorTodos, nomes, true);

    // And so does the phone's back button.
    const [nomeDaPrimeira] = (await textosDaTabela(page))[0];
    const cargaOutra = proximaCarga(page);
    await linhasDaTabela(page).nth(0).click();
    expect((await cargaOutra).corpo['controle']).toBe(dispositivos.findIndex((d) => d.nome === nomeDaPrimeira) + 1);
    await semCarregando(page);
    await expect(titulo(page)).toHaveText(nomeDaPrimeira);
    const cargaBotao = proximaCarga(page);
    await pressHardwareBack(page);
    expect((await cargaBotao).corpo['controle']).toBe(0);
    await semCarregando(page);
    await expect(titulo(page)).toHaveText('Visão Geral');
    await expect(linhasDaTabela(page)).toHaveCount(dispositivos.length);
    expect(page.url()).toMatch(/\/folder$/);
    semErros(watch);
  });

  test('a device added by its QR code shows in the overview at the next load', async ({ service }) => {
    const user = await registerUser(service);
    const [par] = provisionDevices(service, 1);
    // The device has been plugged in for a while: its readings are already at the service.
    await enviarLeituras(service, { ...par, nome: 'etiqueta' }, 0, 10);
    const video = makeQrVideo({
      image: par.qr,
      out: path.join(mkdtempSync(path.join(tmpdir(), 'quellix-estrada-')), 'etiqueta.y4m'),
      noise: 6,
      jitter: 3,
    });
    const { page, watch, fechar } = await celularFilmando(video, service);
    try {
      // Signed in without devices: the overview says so.
      await page.goto('login');
      await page.locator('app-login').getByLabel('Email ou Telefone').fill(user.email);
      await page.locator('app-login').getByLabel('Senha', { exact: true }).fill(user.senha);
      await page.locator('app-login').getByRole('button', { name: 'Entrar' }).click();
      await page.waitForURL(/\/folder$/);
      const semDados = page.getByRole('alertdialog', { name: 'Sem dados' });
      await expect(semDados).toContainText(
        "Não há nenhum dispositivo vinculado a sua conta. Adicione um aparelho na seção 'Dispositivos'.",
      );
      await semDados.getByRole('button', { name: 'Ok' }).click();
      await expect(semDados).toHaveCount(0);

      // "Novo" on the device list opens the form in add mode.
      await pelaMenu(page, 'Dispositivos', /\/usuarios$/);
      await page.locator('app-usuarios').getByRole('button', { name: 'Novo' }).click();
      await page.waitForURL(/\/add-usuario$/);
      await expect(page.locator('app-add-usuario ion-title')).toHaveText('Adicionar dispositivo');
      await field(page, 'Insira o Nome').fill('Máquina de lavar');

      // "Escanear QR Code": the scanner reads the label, checks it and returns to the form with the pair.
      await page.locator('app-add-usuario').getByRole('button', { name: 'Escanear QR Code' }).click();
      await page.waitForURL(/\/add-usuario$/);
      await expect(field(page, 'Insira o ID')).toHaveValue(par.id);
      await expect(field(page, 'Insira a Senha')).toHaveValue(par.senha);
      await expect(field(page, 'Insira o Nome')).toHaveValue('Máquina de lavar');

      // Voltage and state, then "Salvar": registered, linked, appended to the cache.
      await choose(page, 'Tensão', '220 V');
      await choose(page, 'UF', 'Minas Gerais');
      await page.locator('app-add-usuario').getByRole('button', { name: 'Salvar' }).click();
      await page.waitForURL(/\/usuarios$/);
      await expectToast(page, 'Dispositivo adicionado com sucesso!');
      await expect(deviceRow(page, 'Máquina de lavar')).toContainText(par.id);

      // The overview's next load asks for it and shows what it measured.
      const carga = proximaCarga(page);
      await pelaMenu(page, 'Visão Geral', /\/folder$/);
      const { corpo, pedido } = await carga;
      expect(corpo).toMatchObject({ ids: [par.id], controle: 0 });
      await semCarregando(page);
      await expect(page.getByRole('alertdialog', { name: 'Sem dados' })).toHaveCount(0);
      const valor = await repetir(service, pedido);
      expect(Object.keys(valor[0])).toEqual([par.id]);
      await mostraAResposta(page, valor, new Map([[par.id, 'Máquina de lavar']]), true);
      expect(await textosDaTabela(page)).toEqual([['Máquina de lavar', expect.stringMatching(/^\d+,\d\d$/)]]);

      // The device's password never travelled in an address.
      expect(watch.urls.filter((u) => u.includes(par.senha))).toEqual([]);
      semErros(watch);
    } finally {
      await fechar();
    }
  });
});

/** The demo account's devices as the service lists them at sign-in. */
async function dispositivosDoDemo(service: RunningService) {
  const entrada = await api<{ dados: { token: string } }>(service, 'usuarios/logar_usr.php', {
    contato: DEMO.email,
    senha: DEMO.senha,
  });
  const lista = await api<{ dispositivos: { id: string; nome: string }[] }>(
    service,
    'usuarios/buscar_dispositivos.php',
    {
      token: entrada.dados.token,
    },
  );
  return lista.dispositivos;
}
