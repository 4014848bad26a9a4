// Secrets stay secret: over a full journey in a real browser profile, and after a
// restart of the browser on the same profile, none of the user's passwords, session
// tokens, the reset code or a device's password shows up in plain text, UTF-16,
// base64 or hex in any file of the profile, in the console, or in any address the
// app asked for; nor in the reference service's output or any file of its data
// directory (codes excepted in the mail outbox, which is the user's mailbox).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { expectToast, openMenu, signOut } from './support/auth-screens';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { choose, deviceRow, field, slideRow } from './support/devices';
import { PHONE, expect, test } from './support/fixtures';
import { enviarLeituras } from './support/overview';
import { latestMailedCode, provisionDevices, type RunningService } from './support/service';

interface Canario {
  nome: string;
  valor: string;
}

/** The byte patterns under which a secret could sit in a file. */
function formas(valor: string): { forma: string; bytes: Buffer }[] {
  const utf8 = Buffer.from(valor, 'utf8');
  const out = [
    { forma: 'utf-8', bytes: utf8 },
    { forma: 'utf-16le', bytes: Buffer.from(valor, 'utf16le') },
    { forma: 'hex', bytes: Buffer.from(utf8.toString('hex'), 'latin1') },
    { forma: 'HEX', bytes: Buffer.from(utf8.toString('hex').toUpperCase(), 'latin1') },
  ];
  // Base64 depends on where the secret starts within the encoded bytes: all three
  // alignments, trimmed of the quanta that mix in neighbouring bytes.
  for (let k = 0; k < 3; k++) {
    const b64 = Buffer.concat([Buffer.alloc(k), utf8]).toString('base64');
    const inicio = k === 0 ? 0 : 4;
    const fim = b64.length - 4;
    if (fim - inicio < 12) continue;
    const miolo = b64.slice(inicio, fim);
    out.push({ forma: `base64/${k}`, bytes: Buffer.from(miolo, 'latin1') });
    const url = miolo.replace(/\+/g, '-').replace(/\//g, '_');
    if (url !== miolo) out.push({ forma: `base64url/${k}`, bytes: Buffer.from(url, 'latin1') });
  }
  return out;
}

/** A short secret (a 6-digit code) counts only where it stands alone, not inside a longer run of digits or hex. */
function ocorreSozinho(conteudo: Buffer, padrao: Buffer): boolean {
  const alnum = (b: number | undefined) => b !== undefined && /[0-9A-Za-z]/.test(String.fromCharCode(b));
  for (let i = conteudo.indexOf(padrao); i !== -1; i = conteudo.indexOf(padrao, i + 1)) {
    if (!alnum(conteudo[i - 1]) && !alnum(conteudo[i + padrao.length])) return true;
  }
  return false;
}

/** Every (secret, form, where) found in these files or texts. */
function vazamentos(canarios: Canario[], fontes: { onde: string; conteudo: Buffer }[]): string[] {
  const achados: string[] = [];
  for (const c of canarios) {
    const curto = c.valor.length < 12;
    for (const { forma, bytes } of formas(c.valor)) {
      if (curto && forma.startsWith('base64')) continue;
      for (const { onde, conteudo } of fontes) {
        const achou = curto ? ocorreSozinho(conteudo, bytes) : conteudo.includes(bytes);
        if (achou) achados.push(`${c.nome} (${forma}) em ${onde}`);
      }
    }
  }
  return achados;
}

function arquivos(dir: string): { onde: string; conteudo: Buffer }[] {
  const out: { onde: string; conteudo: Buffer }[] = [];
  const andar = (d: string) => {
    for (const nome of readdirSync(d)) {
      const p = path.join(d, nome);
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) andar(p);
      else if (st.isFile()) out.push({ onde: path.relative(dir, p), conteudo: readFileSync(p) });
    }
  };
  andar(dir);
  return out;
}

/** What one browser run showed and asked for, and every token the service handed out. */
interface Diario {
  console: string[];
  urls: string[];
  tokens: Set<string>;
}

function recolherTokens(valor: unknown, tokens: Set<string>): void {
  if (Array.isArray(valor)) for (const v of valor) recolherTokens(v, tokens);
  else if (valor && typeof valor === 'object') {
    for (const [k, v] of Object.entries(valor)) {
      if (k === 'token' && typeof v === 'string' && v) tokens.add(v);
      else recolherTokens(v, tokens);
    }
  }
}

async function abrirNavegador(
  perfil: string,
  service: RunningService,
  diario: Diario,
): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const context = await chromium.launchPersistentContext(perfil, {
    ...PHONE,
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    baseURL: service.url,
  });
  const observar = (page: Page) => {
    page.on('console', (msg) => diario.console.push(`${msg.type()}: ${msg.text()}`));
    page.on('pageerror', (err) => diario.console.push(`pageerror: ${String(err)}`));
    page.on('framenavigated', (frame) => diario.urls.push(frame.url()));
  };
  context.pages().forEach(observar);
  context.on('page', observar);
  context.on('request', (req) => diario.urls.push(req.url()));
  context.on('response', async (res) => {
    if (!res.url().startsWith(service.url) || res.request().method() !== 'POST') return;
    try {
      recolherTokens(await res.json(), diario.tokens);
    } catch {
      // not JSON
    }
  });
  // A context launched by hand does not take the test's time limits.
  context.setDefaultTimeout(15_000);
  context.setDefaultNavigationTimeout(20_000);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

const unico = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

test.describe('secrets', () => {
  test.use({ actionTimeout: 15_000, navigationTimeout: 20_000 });
  test('passwords, tokens, the reset code and a device password leave no trace in the profile, console, addresses or service', async ({
    service,
  }) => {
    test.setTimeout(180_000);
    const perfil = mkdtempSync(path.join(tmpdir(), 'quellix-perfil-'));
    const diario: Diario = { console: [], urls: [], tokens: new Set() };
    const email = `segredo-${unico()}@exemplo.com.br`;
    const senhas = [`Canario1-${unico()}-Senha`, `Canario2-${unico()}-Senha`, `Canario3-${unico()}-Senha`];
    const [dispositivo] = provisionDevices(service, 1);
    await enviarLeituras(service, { ...dispositivo, nome: 'etiqueta' }, 0, 2);
    let codigo = '';

    // ---- the journey, first run of the browser ----
    let { context, page } = await abrirNavegador(perfil, service, diario);
    await page.goto('signup');
    const cadastro = page.locator('app-signup');
    await cadastro.getByLabel('Nome').fill('Cida Segredo');
    await cadastro.getByLabel('Email').fill(email);
    await cadastro.getByLabel('Senha', { exact: true }).fill(senhas[0]);
    await cadastro.getByRole('button', { name: 'Cadastrar' }).click();
    await page.waitForURL(/\/folder$/);
    await page.getByRole('alertdialog', { name: 'Sem dados' }).getByRole('button', { name: 'Ok' }).click();

    // A device typed in by hand, then edited.
    await page.goto('add-usuario');
    await field(page, 'Insira o Nome').fill('Aquecedor');
    await field(page, 'Insira o ID').fill(dispositivo.id);
    await field(page, 'Insira a Senha').fill(dispositivo.senha);
    await choose(page, 'Tensão', '127 V');
    await choose(page, 'UF', 'Paraná');
    await page.locator('app-add-usuario').getByRole('button', { name: 'Salvar' }).click();
    await page.waitForURL(/\/usuarios$/);
    await expectToast(page, 'Dispositivo adicionado com sucesso!');
    await (await slideRow(page, deviceRow(page, 'Aquecedor'), 'end', 'Editar')).click();
    await expect(field(page, 'Insira o Nome')).toHaveValue('Aquecedor');
    await field(page, 'Insira o Nome').fill('Aquecedor do banho');
    await page.locator('app-add-usuario').getByRole('button', { name: 'Salvar' }).click();
    await page.waitForURL(/\/usuarios$/);
    await expect(deviceRow(page, 'Aquecedor do banho')).toBeVisible();

    // The password changed, then a phone added behind the new one.
    await openMenu(page);
    await page.locator('ion-menu').getByText('Conta', { exact: true }).click();
    await page.waitForURL(/\/conta-usuario$/);
    await page.locator('app-conta-usuario ion-item', { hasText: 'Senha:' }).click();
    const trocaDeSenha = page.locator('app-alterar-senha');
    await trocaDeSenha.getByLabel('Senha Atual', { exact: true }).fill(senhas[0]);
    await trocaDeSenha.getByLabel('Senha Nova', { exact: true }).fill(senhas[1]);
    await trocaDeSenha.getByRole('button', { name: 'Alterar Senha' }).click();
    await page.waitForURL(/\/conta-usuario$/);
    await page.locator('app-conta-usuario ion-item', { hasText: 'Telefone:' }).click();
    const telefone = page.locator('app-alterar-telefone');
    await telefone
      .getByLabel('Telefone', { exact: true })
      .fill(`(41) 9${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`);
    await telefone.getByLabel('Senha', { exact: true }).fill(senhas[1]);
    await telefone.getByRole('button', { name: 'Adicionar telefone' }).click();
    await page.waitForURL(/\/conta-usuario$/);

    // Signed out, the password forgotten and reset with the mailed code, signed in again.
    await signOut(page);
    await page.locator('app-login').getByRole('button', { name: 'Esqueci a senha' }).click();
    const reset = page.locator('app-resetar-senha');
    await reset.getByLabel('Email').fill(email);
    await reset.getByRole('button', { name: 'Enviar' }).click();
    await expect(reset.getByLabel('Código')).toBeVisible();
    codigo = await latestMailedCode(service, email);
    await reset.getByLabel('Código').fill(codigo);
    await reset.getByRole('button', { name: 'Enviar' }).click();
    await reset.getByLabel('Senha', { exact: true }).fill(senhas[2]);
    await reset.getByRole('button', { name: 'Salvar' }).click();
    await page.waitForURL(/\/login$/);
    const login = page.locator('app-login');
    await login.getByLabel('Email ou Telefone').fill(email);
    await login.getByLabel('Senha', { exact: true }).fill(senhas[2]);
    await login.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/folder$/);
    await expect(page.locator('app-folder .tabela tbody tr')).toHaveCount(1);
    await page.goto('conta-usuario');
    await expect(page.locator('app-conta-usuario ion-item', { hasText: 'E-mail:' }).locator('.valor')).toHaveText(
      email,
    );
    await context.close();
    const primeiraVez = arquivos(perfil);

    // ---- the browser restarted on the same profile: the stored session opens the app ----
    ({ context, page } = await abrirNavegador(perfil, service, diario));
    await page.goto('login');
    await page.waitForURL(/\/folder$/);
    await page.goto('usuarios');
    await expect(deviceRow(page, 'Aquecedor do banho')).toBeVisible();
    await context.close();

    // ---- the scan ----
    const tokens = [...diario.tokens];
    // Sign-up and sign-in each issue one; a check of the stored session hands back a recent one as it is.
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    const canarios: Canario[] = [
      ...senhas.map((valor, i) => ({ nome: `senha ${i + 1} do usuário`, valor })),
      ...tokens.map((valor, i) => ({ nome: `token ${i + 1}`, valor })),
      { nome: 'senha do dispositivo', valor: dispositivo.senha },
      { nome: 'código do e-mail', valor: codigo },
    ];
    const perfilDepois = arquivos(perfil);
    const textos = [
      { onde: 'console', conteudo: Buffer.from(diario.console.join('\n')) },
      { onde: 'endereços', conteudo: Buffer.from(diario.urls.join('\n')) },
      { onde: 'endereços (decodificados)', conteudo: Buffer.from(diario.urls.map((u) => safeDecode(u)).join('\n')) },
    ];
    const dados = arquivos(service.dataDir);
    const servico = [
      { onde: 'saída do serviço', conteudo: Buffer.from(service.output()) },
      ...dados.filter((f) => !f.onde.startsWith('outbox')).map((f) => ({ ...f, onde: `serviço: ${f.onde}` })),
    ];
    const caixaDeCorreio = dados
      .filter((f) => f.onde.startsWith('outbox'))
      .map((f) => ({ ...f, onde: `serviço: ${f.onde}` }));

    // The scan sees what is there: the e-mail (not a secret) is in the profile's store and
    // the service's database, and the code is in the mail that carried it.
    const controles = {
      perfil: vazamentos([{ nome: 'e-mail', valor: email }], perfilDepois),
      serviço: vazamentos([{ nome: 'e-mail', valor: email }], servico),
      'caixa de correio': vazamentos([{ nome: 'código', valor: codigo }], caixaDeCorreio),
    };
    for (const achados of Object.values(controles)) expect(achados.length).toBeGreaterThan(0);

    const naoCodigos = canarios.filter((c) => c.nome !== 'código do e-mail');
    const achados = {
      'perfil após a primeira execução': vazamentos(canarios, primeiraVez),
      'perfil após reiniciar': vazamentos(canarios, perfilDepois),
      'console e endereços': vazamentos(canarios, textos),
      serviço: vazamentos(canarios, servico),
      'caixa de correio (só senhas e tokens)': vazamentos(naoCodigos, caixaDeCorreio),
    };
    console.log(
      [
        '',
        `canaries: ${canarios.map((c) => c.nome).join(', ')}`,
        `forms: utf-8, utf-16le, hex (both cases), base64 and base64url at three alignments (codes: utf-8/utf-16le/hex standing alone)`,
        `scanned: profile ${primeiraVez.length} then ${perfilDepois.length} files (${mib(perfilDepois)} MiB); ` +
          `${diario.console.length} console lines; ${diario.urls.length} addresses; service output ${service.output().length} chars; ` +
          `data directory ${dados.length} files (${mib(dados)} MiB)`,
        ...Object.entries(controles).map(
          ([onde, lista]) => `control, found as expected in ${onde}: ${lista.join('; ')}`,
        ),
        ...Object.entries(achados).map(
          ([onde, lista]) => `${onde}: ${lista.length ? lista.join('; ') : 'nothing found'}`,
        ),
      ].join('\n'),
    );
    expect(achados).toEqual(Object.fromEntries(Object.keys(achados).map((k) => [k, []])));
    rmSync(perfil, { recursive: true, force: true });
  });
});

function safeDecode(u: string): string {
  try {
    return decodeURIComponent(u);
  } catch {
    return u;
  }
}

function mib(files: { conteudo: Buffer }[]): string {
  return (files.reduce((s, f) => s + f.conteudo.length, 0) / 1048576).toFixed(1);
}
