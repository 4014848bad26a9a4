/*
 * Tests the QR scanner with a browser whose camera is a file: a code is turned into a video,
 * Chromium plays it as the camera picture, and the page scans it. Chromium takes the video as a
 * launch flag, so those tests start a browser of their own, prepare context and watch by hand, and
 * close it in a finally block. The two tests of a missing or refused camera need no video. In all
 * of them the way out of the scanner ends at the add-device form.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { makeQrVideo } from '../tools/make-qr-video';
import { pressHardwareBack, registerUser, signIn } from './support/app';
import { expectToast } from './support/auth-screens';
import { choose, deviceRow, field, serviceDevices } from './support/devices';
import { PHONE, expect, launchChromium, test, watchContext } from './support/fixtures';
import { provisionDevices, type RunningService } from './support/service';

/**
 * mkdtemp adds random characters to the prefix, so workers running side by side get separate
 * directories; within one, the tests use different file names.
 */
const videos = mkdtempSync(path.join(tmpdir(), 'quellix-qr-'));

/** A phone whose camera films the given video, over and over. */
async function phoneFilming(video: string, service: RunningService) {
  // The first flag replaces real cameras with a fake one, the second accepts the permission
  // prompt, and the third makes the file the fake camera's picture. The refused-permission test
  // passes just the first.
  const browser: Browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  // A context made by hand needs the base URL spelled out, or relative addresses such as "login"
  // could not be resolved.
  const context = await browser.newContext({ ...PHONE, baseURL: service.url });
  // Attached before the page exists, so that its very first requests are recorded too. The caller
  // owns the returned browser and must close it.
  const watch = await watchContext(context, service);
  const page = await context.newPage();
  return { browser, page, watch };
}

/**
 * Allows for extra characters in the file name, as in zxing_reader-1a2b.wasm, but not for a
 * further slash. The address must end in .wasm, so one with a query string would not count.
 */
const wasmRequests = (urls: string[]) => urls.filter((u) => /zxing_reader[^/]*\.wasm$/.test(u));

test.describe('QR scanning', () => {
  test('scanning a device label fills the form; the device is then added', async ({ service }) => {
    const user = await registerUser(service);
    const [pair] = provisionDevices(service, 1);
    // The maker's own PNG label, filmed.
    const video = makeQrVideo({
      image: pair.qr,
      out: path.join(videos, 'valido.y4m'),
      width: 640,
      height: 480,
      noise: 6,
      jitter: 3,
    });
    const { browser, page, watch } = await phoneFilming(video, service);
    try {
      await signIn(page, user.email, user.senha);
      await page.goto('usuarios');
      await page.locator('app-usuarios').getByRole('button', { name: 'Novo' }).click();
      await page.waitForURL(/\/add-usuario$/);
      await field(page, 'Insira o Nome').fill('Máquina de lavar');
      await choose(page, 'Tensão', '220 V');
      // Typed beforehand so that the scan has something to overwrite; an empty field would not
      // show that the label wins.
      await field(page, 'Insira o ID').fill('digitado-antes');
      // The decoder must not be loaded before the scanner is opened: no request here, exactly one
      // after the scan.
      expect(wasmRequests(watch.urls)).toEqual([]);

      await page.locator('app-add-usuario').getByRole('button', { name: 'Escanear QR Code' }).click();
      // The scanner returns by itself once it has read the label.
      await page.waitForURL(/\/add-usuario$/);
      // The address already matches while the form is still showing, so this retrying check is
      // what waits for the scan, seeing "digitado-antes" give way to the label's ID.
      await expect(field(page, 'Insira o ID')).toHaveValue(pair.id);
      await expect(field(page, 'Insira a Senha')).toHaveValue(pair.senha);
      await expect(field(page, 'Insira o Nome')).toHaveValue('Máquina de lavar');
      await expect(page.locator('app-add-usuario ion-select', { hasText: 'Tensão' })).toContainText('220 V');
      expect(wasmRequests(watch.urls)).toHaveLength(1);
      // The camera is off again.
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('app-scanqr video').length)).toBe(0);

      await choose(page, 'UF', 'Minas Gerais');
      await page.locator('app-add-usuario').getByRole('button', { name: 'Salvar' }).click();
      await page.waitForURL(/\/usuarios$/);
      await expectToast(page, 'Dispositivo adicionado com sucesso!');
      await expect(deviceRow(page, 'Máquina de lavar')).toContainText(pair.id);
      // The whole list is compared, so a duplicate entry would fail. The voltage is stored as
      // "220", without the unit shown in the form.
      expect(await serviceDevices(service, user.token)).toEqual([
        { id: pair.id, nome: 'Máquina de lavar', senha: pair.senha, tensao: '220', uf: 'Minas Gerais' },
      ]);
      expect(watch.urls.filter((u) => u.includes(pair.senha))).toEqual([]);
      expect(watch.foreignRequests).toEqual([]);
      expect(watch.pageErrors).toEqual([]);
      expect(watch.consoleErrors).toEqual([]);
    } finally {
      // The fixtures do not know this browser, so it is closed here even when a check above has
      // failed.
      await browser.close();
    }
  });

  test('a code that is not a device label opens "QR Code inválido!"; after "Ok" it keeps quiet long enough to go back', async ({
    service,
  }) => {
    const user = await registerUser(service);
    // The size differs from the first test's 640 by 480 and comes back below as the stream's
    // expected size. Inside the try block the name video stands for the page's element instead.
    const video = makeQrVideo({
      text: 'https://exemplo.com.br/quellix',
      out: path.join(videos, 'invalido.y4m'),
      width: 1280,
      height: 720,
    });
    const { browser, page, watch } = await phoneFilming(video, service);
    try {
      await signIn(page, user.email, user.senha);
      await page.goto('add-usuario');
      await field(page, 'Insira o Nome').fill('Sala');
      await page.locator('app-add-usuario').getByRole('button', { name: 'Escanear QR Code' }).click();
      await page.waitForURL(/\/scanqr$/);
      const scanner = page.locator('app-scanqr');
      await expect(scanner.locator('ion-title')).toHaveText('QR Code');
      await expect(scanner.getByText('Centralize o QR Code na câmera')).toBeVisible();

      // Looked up afresh at each use, so the same locator serves for the first alert and for the
      // one that reopens.
      const alerta = page.locator('ion-alert', { hasText: 'QR Code inválido!' });
      await expect(alerta).toBeVisible();
      await expect(alerta.locator('.alert-title')).toHaveText('QR Code inválido!');
      await expect(alerta.locator('.alert-message')).toHaveText('Leia o QR Code de seu Quellix');
      await expect(alerta.locator('button')).toHaveText(['Ok']);
      await page.screenshot({ path: '../.test-output/qr-invalido.png' });
      // Inline playback, frames at the stream's native size.
      const video = scanner.locator('video');
      expect(await video.evaluate((v: HTMLVideoElement) => [v.playsInline, v.videoWidth, v.videoHeight])).toEqual([
        true,
        1280,
        720,
      ]);

      // Still in view after "Ok": the alert keeps quiet for a few seconds, so the back arrow can be reached,
      // then the frames that still find the code bring it back.
      await page.evaluate(() => {
        // Counting inside the page also catches an alert that opens and closes between two looks.
        // The count starts while the first alert is up, so 0 means none has reopened and 1 the
        // first return. A reload would lose it.
        const w = window as unknown as { apresentacoes: number };
        w.apresentacoes = 0;
        document.addEventListener('ionAlertDidPresent', () => w.apresentacoes++);
      });
      const apresentacoes = () => page.evaluate(() => (window as unknown as { apresentacoes: number }).apresentacoes);
      await alerta.getByRole('button', { name: 'Ok' }).click();
      await expect(alerta).toHaveCount(0);
      // That nothing happens cannot be polled for, so a fixed wait is needed, and it has to stay
      // shorter than the quiet period.
      await page.waitForTimeout(1500);
      expect(await apresentacoes()).toBe(0);
      // The stream is still attached, so the silence does not come from a stopped camera.
      expect(await video.evaluate((v: HTMLVideoElement) => v.srcObject !== null)).toBe(true);
      // Given more than the usual ten seconds, since the rest of the quiet period and a new
      // detection must both fit.
      await expect.poll(apresentacoes, { timeout: 15_000 }).toBeGreaterThan(0);
      await expect(alerta).toBeVisible();
      expect(page.url()).toMatch(/\/scanqr$/);

      // This second "Ok" starts the quiet period in which the arrow can be reached; the last check
      // makes sure no late alert follows onto the form.
      await alerta.getByRole('button', { name: 'Ok' }).click();
      await scanner.getByRole('button', { name: 'Voltar' }).click();
      await page.waitForURL(/\/add-usuario$/);
      await expect(field(page, 'Insira o Nome')).toHaveValue('Sala');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(watch.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('without a camera the screen says so and the error goes to the console; its button, the back button and the arrow lead to the form as it was', async ({
    page,
    service,
    watch,
  }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await page.goto('add-usuario');
    await field(page, 'Insira o Nome').fill('Sala');
    await field(page, 'Insira o ID').fill('123');
    const escanear = page.locator('app-add-usuario').getByRole('button', { name: 'Escanear QR Code' });
    await escanear.click();
    await page.waitForURL(/\/scanqr$/);
    // Polled because the camera's failure arrives some time after the screen has opened. Filtering
    // by prefix keeps unrelated console messages out of the count.
    await expect
      .poll(() => watch.consoleErrors.filter((e) => e.startsWith('Erro ao acessar a câmera:')))
      .toHaveLength(1);
    const scanner = page.locator('app-scanqr');
    await expect(scanner.getByRole('alert')).toContainText('Câmera indisponível');
    await expect(scanner.getByRole('alert')).toContainText(
      'Não encontramos uma câmera neste aparelho. Digite o ID e a senha do dispositivo.',
    );
    await expect(scanner.getByText('Centralize o QR Code na câmera')).toBeHidden();
    await page.screenshot({ path: '../.test-output/qr-sem-camera.png' });
    await scanner.getByRole('button', { name: 'Digitar ID e senha' }).click();
    await page.waitForURL(/\/add-usuario$/);
    await expect(field(page, 'Insira o ID')).toHaveValue('123');

    await escanear.click();
    await page.waitForURL(/\/scanqr$/);
    // Waits for the failure notice, so that the back button is pressed in that state and not while
    // the camera is still being requested.
    await expect(scanner.getByRole('button', { name: 'Digitar ID e senha' })).toBeVisible();
    await pressHardwareBack(page);
    await page.waitForURL(/\/add-usuario$/);
    // One press must close the scanner alone and leave the form open with its entries.
    await expect(page.locator('app-add-usuario ion-title')).toHaveText('Adicionar dispositivo');
    await expect(field(page, 'Insira o Nome')).toHaveValue('Sala');
    await expect(field(page, 'Insira o ID')).toHaveValue('123');

    await escanear.click();
    await page.waitForURL(/\/scanqr$/);
    await page.locator('app-scanqr').getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/add-usuario$/);
    await expect(field(page, 'Insira o ID')).toHaveValue('123');
    expect(watch.pageErrors).toEqual([]);
  });

  test('a refused camera permission is told as such, with a way to try again', async ({ service }) => {
    const user = await registerUser(service);
    // A camera is there, but nobody grants the page its use.
    const browser = await launchChromium(['--use-fake-device-for-media-stream']);
    try {
      const context = await browser.newContext({ ...PHONE, baseURL: service.url, serviceWorkers: 'block' });
      const watch = await watchContext(context, service);
      const page = await context.newPage();
      await signIn(page, user.email, user.senha);
      await page.goto('add-usuario');
      await page.locator('app-add-usuario').getByRole('button', { name: 'Escanear QR Code' }).click();
      await page.waitForURL(/\/scanqr$/);
      const aviso = page.locator('app-scanqr').getByRole('alert');
      await expect(aviso).toContainText('O acesso à câmera foi negado.');
      await page.locator('app-scanqr').getByRole('button', { name: 'Tentar novamente' }).click();
      // The notice reads the same before and after the retry, so the second logged error is the
      // proof that the button really asked for the camera again.
      await expect
        .poll(() => watch.consoleErrors.filter((e) => e.startsWith('Erro ao acessar a câmera:')))
        .toHaveLength(2);
      await expect(aviso).toContainText('O acesso à câmera foi negado.');
      await page.locator('app-scanqr').getByRole('button', { name: 'Digitar ID e senha' }).click();
      await page.waitForURL(/\/add-usuario$/);
      expect(watch.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
