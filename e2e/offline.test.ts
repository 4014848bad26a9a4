/*
 * Exercises the app as something installed on a phone: the manifest and icon files the service
 * hands out, the colours painted around the app, the cached shell without a network, and an
 * opening with a stored session while the token check gets no reply. Expected colours come from
 * the shared CORES palettes, so the page, its meta tag and the image files are held to one source.
 * The connection is cut in two ways, by taking a whole browser context offline or by aborting a
 * single endpoint, and the two lead to different messages on the sign-in screen.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { CORES } from '../tools/app-colours';
import { registerUser, signIn, toastTexts } from './support/app';
import { accountValue } from './support/account';
import { dismissNoDevices, uniquePhone } from './support/auth-screens';
import { PHONE, expect, test } from './support/fixtures';
import { REPO } from './support/service';
import { untilShellCached } from './support/service-worker';

/** "#1f1f1f" as the browser reports a computed colour. */
function rgb(hex: string): string {
  // Channels start at characters 1, 3 and 5, just past the "#", and are two hex digits long: "1f"
  // is 31, so "#1f1f1f" gives "rgb(31, 31, 31)". A short form such as "#fff" would end in NaN, so
  // colours need all six digits.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

test.describe('installable app', () => {
  test('has a manifest with an id, separate "any" and "maskable" icons, the brand colour and no orientation lock', async ({
    page,
    service,
  }) => {
    await page.goto('login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(new URL(href!, service.url))).json();
    expect(manifest.name).toContain('Quellix');
    expect(manifest.id).toBe('/');
    // The overview turns its chart to landscape: a portrait lock would fight it.
    expect(manifest.orientation).toBeUndefined();
    // toEqual compares position by position, so the order of the icons in the manifest counts too.
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => [i.purpose, i.sizes])).toEqual([
      ['any', '192x192'],
      ['any', '512x512'],
      ['maskable', '192x192'],
      ['maskable', '512x512'],
    ]);
    for (const icon of manifest.icons) {
      const r = await fetch(new URL(icon.src, service.url));
      expect(r.headers.get('content-type')).toBe('image/png');
      // The decoded data is RGBA, row by row, so index 3, read below, is the alpha of the top left
      // pixel.
      const png = PNG.sync.read(Buffer.from(await r.arrayBuffer()));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      // A maskable icon fills its square (the launcher cuts the shape); an "any" icon has its own rounded corners.
      expect(png.data[3]).toBe(icon.purpose === 'maskable' ? 255 : 0);
    }
    // The splash shows the brand colour in both palettes, never a white flash in the dark.
    expect([manifest.background_color, manifest.theme_color]).toEqual([CORES.marca, CORES.marca]);
  });

  test("the status bar and the native splash follow the app's own colours in the light and the dark palette", async ({
    page,
  }) => {
    for (const [esquema, cores] of [
      ['light', CORES.claro],
      ['dark', CORES.escuro],
    ] as const) {
      await page.emulateMedia({ colorScheme: esquema });
      await page.goto('resetar-senha');
      const tela = page.locator('app-resetar-senha');
      await expect(tela.locator('ion-title')).toBeVisible();
      // Ionic paints both backgrounds on elements inside its shadow roots, so the styles are read
      // there and not from the hosts.
      const pintado = await page.evaluate(() => {
        const barra = document
          .querySelector('app-resetar-senha ion-toolbar')!
          .shadowRoot!.querySelector('.toolbar-background')!;
        const fundo = document
          .querySelector('app-resetar-senha ion-content')!
          .shadowRoot!.querySelector('#background-content')!;
        // There can be one theme-color tag per palette; the one whose media query matches now is
        // compared.
        const meta = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
          (m) => matchMedia(m.media).matches,
        );
        return {
          barra: getComputedStyle(barra).backgroundColor,
          fundo: getComputedStyle(fundo).backgroundColor,
          meta: meta?.content,
        };
      });
      // The meta tag's content is compared as written, in hex, whereas computed styles come back
      // as rgb().
      expect(pintado).toEqual({ barra: rgb(cores.barra), fundo: rgb(cores.fundo), meta: cores.barra });
      // Capacitor's splash sources, one per palette, on the page's background.
      const splash = PNG.sync.read(
        readFileSync(path.join(REPO, 'app/resources', esquema === 'dark' ? 'splash-dark.png' : 'splash.png')),
      );
      expect([splash.width, splash.height]).toEqual([2732, 2732]);
      // The first three bytes are the top left pixel's red, green and blue. Padding matters: 5
      // must become "05", or the digits after it would shift.
      expect(rgb(`#${[...splash.data.subarray(0, 3)].map((b) => b.toString(16).padStart(2, '0')).join('')}`)).toBe(
        rgb(cores.fundo),
      );
    }
    for (const fonte of ['icon-only.png', 'icon-foreground.png', 'icon-background.png']) {
      const png = PNG.sync.read(readFileSync(path.join(REPO, 'app/resources', fonte)));
      // The file name stands on both sides so that a failure says which image has the wrong size.
      expect([fonte, png.width, png.height]).toEqual([fonte, 1024, 1024]);
    }
  });

  test('opens offline to the sign-in screen, and to the last screen of a signed-in user; the API is never cached', async ({
    browser,
    service,
  }) => {
    const context = await browser.newContext({ ...PHONE, baseURL: service.url, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto('login');
    // Going offline before the shell is cached would leave the reload below with nothing to load
    // from.
    await untilShellCached(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();

    // A sign-in attempt offline is a failed call, not a cached reply.
    const user = await registerUser(service);
    // These credentials belong to an account just registered, so a refusal for a wrong password
    // cannot explain the failure.
    await page.getByLabel('Email ou Telefone').fill(user.email);
    await page.getByLabel('Senha', { exact: true }).fill(user.senha);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect
      .poll(() => toastTexts(page))
      .toContain('Não foi possível conectar ao serviço. Verifique sua conexão e tente novamente.');
    expect(page.url()).toMatch(/\/login$/);

    await context.setOffline(false);
    await signIn(page, user.email, user.senha);
    await page.goto('usuarios');
    await expect(page.locator('app-usuarios')).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/usuarios$/);
    await expect(page.locator('app-usuarios ion-title').first()).toBeVisible();

    expect(errors).toEqual([]);
    await context.close();
  });

  test('opening the app with a stored session while the service cannot be reached says so, instead of looking signed out', async ({
    page,
    context,
    service,
    watch,
  }) => {
    const telefone = uniquePhone();
    const user = await registerUser(service, { telefone });
    await signIn(page, user.email, user.senha);
    await dismissNoDevices(page);
    // The page goes but its context stays, and the stored session with it, so the next page opens
    // like the app started again.
    await page.close();

    // The app itself loads; only the service's checks get no reply.
    const semResposta = (route: import('@playwright/test').Route) => route.abort('connectionrefused');
    // Set on the context before the new page exists, so the first token check of the reopened app
    // is already refused.
    await context.route('**/usuarios/verificar_token.php', semResposta);
    const reaberta = await context.newPage();
    await reaberta.goto('');
    await reaberta.waitForURL(/\/login$/);
    const aviso = reaberta.locator('app-login').getByRole('status');
    await expect(aviso).toContainText('Sem conexão com o serviço');
    await expect(aviso).toContainText('continua salva neste aparelho');
    // A loading overlay left open would cover the notice and its button.
    await expect(reaberta.locator('ion-loading')).toHaveCount(0);
    await reaberta.screenshot({ path: '../.test-output/login-sem-conexao.png' });

    // The account screen shows what the phone has stored rather than blank rows.
    await reaberta.goto('conta-usuario');
    await expect(accountValue(reaberta, 'Nome:')).toHaveText(user.nome);
    await expect(accountValue(reaberta, 'E-mail:')).toHaveText(user.email);
    // uniquePhone() writes "(11) 9NNNN-NNNN": the row reads "+55 (11) 9NNNN-NNNN".
    await expect(accountValue(reaberta, 'Telefone:')).toHaveText(`+55 ${telefone}`);

    // Once the service answers again, "Tentar novamente" goes on as an opening with a reply would.
    await reaberta.goto('login');
    // The route is still blocked, so the notice has to come back. The locator is looked up anew at
    // each use and still serves after the navigations.
    await expect(aviso).toBeVisible();
    // Passing the same handler that was given to route lifts just that rule.
    await context.unroute('**/usuarios/verificar_token.php', semResposta);
    await aviso.getByRole('button', { name: 'Tentar novamente' }).click();
    await reaberta.waitForURL(/\/folder$/);
    await expect.poll(() => toastTexts(reaberta)).toContain(`Bem-vindo de volta, ${user.nome}!`);
    expect(watch.pageErrors).toEqual([]);
  });
});
