import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { pressHardwareBack, registerUser, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { REPO } from './support/service';

// The topics and the picture limits are plain TypeScript outside this ESM package: loaded
// through require, which compiles them, so that the test checks what the app ships.
const require = createRequire(import.meta.url);
const { AJUDAS } =
  require('../app/src/app/pages/ajuda/topicos/index.ts') as typeof import('../app/src/app/pages/ajuda/topicos');
const { BYTES_MAXIMOS, LARGURA_MAXIMA, dimensoesJpeg } =
  require('../tools/help-pictures/jpeg.ts') as typeof import('../tools/help-pictures/jpeg');

const figurasDe = (n: number) => AJUDAS[n - 1].corpo.flatMap((b) => (b.tipo === 'figura' ? [b] : []));
const paragrafosDe = (n: number) => AJUDAS[n - 1].corpo.flatMap((b) => (b.tipo === 'paragrafo' ? [b.texto] : []));
/** Every text of a topic's body in reading order: subheadings, case headings, paragraphs, list items. */
const textosDe = (n: number) =>
  AJUDAS[n - 1].corpo.flatMap((b) =>
    b.tipo === 'figura' ? [] : b.tipo === 'lista' ? b.itens.map((i) => i.texto) : [b.texto],
  );

/** Signs a new user in and opens the help screen by its path (the overview's own dialogs stay out of the way). */
async function abrirAjuda(page: Page, service: Parameters<typeof registerUser>[0]): Promise<Locator> {
  const user = await registerUser(service);
  await signIn(page, user.email, user.senha);
  await page.goto('ajuda');
  const tela = page.locator('app-ajuda');
  await expect(tela.locator('ion-title')).toHaveText('Ajuda');
  return tela;
}

const painel = (tela: Locator, n: number) => tela.locator('ion-accordion').nth(n - 1);
const cabecalho = (tela: Locator, n: number) => painel(tela, n).locator('ion-item[slot="header"]');
const corpo = (tela: Locator, n: number) => painel(tela, n).locator('[slot="content"]');

/** Resolves once every picture in the locator has loaded, with the natural width of each (0 when broken). */
function larguraNatural(figuras: Locator): Promise<number[]> {
  return figuras.evaluateAll((imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[]).map((img) =>
        img.decode().then(
          () => img.naturalWidth,
          () => 0,
        ),
      ),
    ),
  );
}

test.describe('help topics', () => {
  test('every topic opens alone and shows its title, text and loaded pictures at their widths', async ({
    page,
    service,
    watch,
  }) => {
    test.setTimeout(120_000);
    const tela = await abrirAjuda(page, service);
    await expect(tela.locator('ion-accordion')).toHaveCount(10);
    await expect(tela.locator('ion-accordion.accordion-expanded')).toHaveCount(0);
    await expect(tela.locator('[slot="content"] > *')).toHaveCount(0);

    for (let n = 1; n <= AJUDAS.length; n++) {
      const topico = AJUDAS[n - 1];
      await expect(cabecalho(tela, n)).toHaveText(topico.title);
      await cabecalho(tela, n).click();
      await expect(painel(tela, n)).toHaveClass(/accordion-expanded/);
      // Only the open topic's body exists.
      await expect(tela.locator('ion-accordion.accordion-expanded')).toHaveCount(1);
      await expect(tela.locator('[slot="content"]:has(> *)')).toHaveCount(1);

      await expect(corpo(tela, n).locator('h2, h3, p, li')).toHaveText(textosDe(n));
      const figuras = corpo(tela, n).locator('img');
      const esperadas = figurasDe(n);
      await expect(figuras).toHaveCount(esperadas.length);
      expect(await figuras.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(
        esperadas.map((f) => f.src),
      );
      const larguras = await larguraNatural(figuras);
      expect(larguras.map((w, i) => (w > 0 ? 'ok' : `quebrada: ${esperadas[i].src}`))).toEqual(
        esperadas.map(() => 'ok'),
      );

      // Each picture is centred and takes its share of the body's inner width.
      const medidas = await figuras.evaluateAll((imgs) =>
        imgs.map((img) => {
          const caixa = img.parentElement!;
          const estilo = getComputedStyle(caixa);
          const interna = caixa.clientWidth - parseFloat(estilo.paddingLeft) - parseFloat(estilo.paddingRight);
          const r = img.getBoundingClientRect();
          const c = caixa.getBoundingClientRect();
          const esquerda = r.left - c.left - parseFloat(estilo.paddingLeft);
          return {
            classe: img.className,
            parte: r.width / interna,
            folga: Math.abs(esquerda - (interna - r.width - esquerda)),
          };
        }),
      );
      medidas.forEach((m, i) => {
        const largura = esperadas[i].largura;
        expect(m.classe, esperadas[i].src).toContain(`largura-${largura}`);
        expect(m.parte, esperadas[i].src).toBeCloseTo(largura / 100, 2);
        expect(m.folga, esperadas[i].src).toBeLessThan(2);
      });
      await page.screenshot({ path: `../.test-output/ajuda-${n}.png`, fullPage: false });
    }
    expect(watch.pageErrors).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
    expect(watch.foreignRequests).toEqual([]);
  });

  test('a topic opened below a long open one comes into view', async ({ page, service }) => {
    const tela = await abrirAjuda(page, service);
    // As on iOS, where the browser does not keep the scroll anchored while content above shrinks.
    await page.addStyleTag({ content: 'ion-content::part(scroll) { overflow-anchor: none; }' });
    // Topic 4 once, so that its pictures come from the cache and take their height at once.
    await cabecalho(tela, 4).click();
    await larguraNatural(corpo(tela, 4).locator('img'));
    await cabecalho(tela, 3).click();
    await expect(painel(tela, 4)).toHaveClass(/accordion-collapsed/);
    await larguraNatural(corpo(tela, 3).locator('img'));
    // Read topic 3 to its end, then open the next one: topic 3 folds away above it.
    await corpo(tela, 3).locator('p').last().scrollIntoViewIfNeeded();
    await cabecalho(tela, 4).click();
    await expect(painel(tela, 3)).toHaveClass(/accordion-collapsed/);
    await larguraNatural(corpo(tela, 4).locator('img'));
    await expect(cabecalho(tela, 4)).toBeInViewport();
  });

  test('an open topic passes the accessibility rules in both palettes, pictures described', async ({
    page,
    service,
  }) => {
    const tela = await abrirAjuda(page, service);
    await cabecalho(tela, 2).click();
    await larguraNatural(corpo(tela, 2).locator('img'));
    // Evaluated: the app's Content-Security-Policy refuses an added inline script.
    await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const violacoes = await page.evaluate(async () => {
        type Axe = { run(ctx: Element): Promise<{ violations: { id: string; impact: string }[] }> };
        const { violations } = await (window as unknown as { axe: Axe }).axe.run(document.querySelector('app-ajuda')!);
        return violations.map((v) => `${v.id} (${v.impact})`);
      });
      expect(violacoes, colorScheme).toEqual([]);
      await page.screenshot({ path: `../.test-output/ajuda-2-${colorScheme}.png` });
    }
    const descricoes = await corpo(tela, 2)
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
    expect(descricoes).toEqual(figurasDe(2).map((f) => f.descricao));
  });

  test('topic 10 shows the same first picture as topic 9', async ({ page, service }) => {
    const tela = await abrirAjuda(page, service);
    const primeira = async (n: number) => {
      await cabecalho(tela, n).click();
      const img = corpo(tela, n).locator('img').first();
      // The body is made when its topic opens: wait for it before reading it.
      await expect(img).toBeAttached();
      const [largura] = await larguraNatural(img);
      expect(largura).toBeGreaterThan(0);
      return img.evaluate((i) => (i as HTMLImageElement).currentSrc);
    };
    const daNona = await primeira(9);
    expect(daNona).toMatch(/\/assets\/ajuda\/alterar_dados\/0\.jpg$/);
    expect(await primeira(10)).toBe(daNona);
  });

  test('the back button closes the open topic, which opens again with its body', async ({ page, service }) => {
    const tela = await abrirAjuda(page, service);
    await cabecalho(tela, 4).click();
    await expect(painel(tela, 4)).toHaveClass(/accordion-expanded/);
    await expect(corpo(tela, 4).locator('img')).toHaveCount(7);

    await pressHardwareBack(page);
    await expect(tela.locator('ion-accordion.accordion-collapsed')).toHaveCount(10);
    await expect(tela.locator('[slot="content"] > *')).toHaveCount(0);
    await expect(page).toHaveURL(/\/ajuda$/);

    await cabecalho(tela, 4).click();
    await expect(painel(tela, 4)).toHaveClass(/accordion-expanded/);
    await expect(corpo(tela, 4).locator('p')).toHaveText(paragrafosDe(4));

    // A second tap closes it; the back button then has nothing to close and the screen stays.
    await cabecalho(tela, 4).click();
    await expect(tela.locator('ion-accordion.accordion-collapsed')).toHaveCount(10);
    await pressHardwareBack(page);
    await expect(page).toHaveURL(/\/ajuda$/);
  });
});

test('every help picture is a JPEG at most 1080 px wide and under 150 kB', () => {
  const caminhos = [...new Set(AJUDAS.flatMap((t) => t.corpo.flatMap((b) => (b.tipo === 'figura' ? [b.src] : []))))];
  const problemas = caminhos.flatMap((src) => {
    const dados = readFileSync(path.join(REPO, 'app/src', src));
    const { largura } = dimensoesJpeg(dados);
    return [
      ...(largura > LARGURA_MAXIMA ? [`${src}: ${largura} px`] : []),
      ...(dados.length >= BYTES_MAXIMOS ? [`${src}: ${dados.length} bytes`] : []),
    ];
  });
  expect(problemas).toEqual([]);
});
