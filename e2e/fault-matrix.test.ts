// Every screen action that calls the service, under every way a call can go wrong:
// the service unreachable, HTTP 500, HTML instead of JSON, truncated JSON, an aborted
// transfer, a reply that never comes (past a 1.5 s limit set for the test), and a
// well-formed refusal. Each must end with the overlay closed, the screen usable, no
// page error, nothing stored and the right notice; and the same action must work
// once the service is healthy again. The matrix is printed as a table.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import type { BrowserContext, Locator, Page, Route } from '@playwright/test';
import { registerUser, signIn } from './support/app';
import { dialog, linkDevices, signsIn } from './support/account';
import { choose, deviceRow, field, slideRow } from './support/devices';
import {
  FAULT_MODES,
  FAULT_REFUSAL_MESSAGE,
  startFaultServer,
  type FaultMode,
  type FaultServer,
} from './support/fault-server';
import { expect, test, type PageWatch } from './support/fixtures';
import { REPO, latestMailedCode, provisionDevices, type RunningService } from './support/service';
import { apontarParaFalhas, esvaziarLoja, fotoDaLoja, instalarSondas, tocavel, type Sondas } from './support/sondas';

/**
 * The notice expected in every mode but the refusal: whether the line is dead, the reply is
 * garbled or it never comes, the user reads the same text.
 */
const SEM_RESPOSTA = 'Não foi possível conectar ao serviço. Verifique sua conexão e tente novamente.';
/**
 * Shown by the account screen when its token is refused, in place of the text sent by the service.
 */
const TOKEN_EXPIRADO = 'Token Expirado, Redirecionando ao login...';

/** Rows of the printed matrix, in order. */
const LINHAS = [
  'login: Entrar',
  'login: sessão guardada (criação)',
  'login: dispositivos após o login',
  'signup: Cadastrar',
  'resetar-senha: 1 Enviar e-mail',
  'resetar-senha: 2 Enviar código',
  'resetar-senha: 3 Salvar senha',
  'folder: carga da visão geral',
  'usuarios: Excluir dispositivo',
  'add-usuario: registro (inserir_disp)',
  'add-usuario: vínculo (inserir_relacionamento)',
  'add-usuario: edição (editar_relacionamento)',
  'conta-usuario: carga (verificar_token)',
  'conta-usuario: senha no diálogo',
  'conta-usuario: Remover Dispositivos',
  'conta-usuario: Excluir Conta',
  'alterar-nome: Alterar Nome',
  'alterar-email: 1 Próximo (código)',
  'alterar-email: 2 Próximo (confirmar)',
  'alterar-email: 3 Alterar',
  'alterar-telefone: Adicionar telefone',
  'alterar-senha: Alterar Senha',
] as const;
/**
 * Row names are literal types, so a misspelt name fails to compile. That matters because a row's
 * place in the list gives its file name and its order in print.
 */
type Linha = (typeof LINHAS)[number];

/**
 * A column for each fault mode plus "healed", the run of the same action on a working service.
 */
const COLUNAS = [...FAULT_MODES, 'healed'] as const;

/** What the app must look like once a faulted action has ended. */
interface Esperado {
  /** The failure notice that must appear; every failure notice of the action must be this one. */
  aviso: string;
  /** Where the app is once the action has ended. */
  tela: RegExp;
  /** The store: untouched (default), emptied, or untouched under the listed keys only. */
  loja?: 'igual' | 'vazia' | { chaves: string[] };
  /** A success notice may follow (a sign-in goes on after a failed device fetch). */
  sucessoPermitido?: boolean;
  /** Throws unless the screen can be used; by default no dialog is left open. */
  usavel: () => Promise<void>;
  /** Runs after the checks (for example, waits for a move that the screen makes by itself). */
  depois?: () => Promise<void>;
}

/**
 * One row of the matrix. For each mode the order is `preparar`, `esperado`, `agir`, then the
 * checks; the healthy run is `preparar` then `curado`. `preparar` therefore has to cope with
 * whatever the previous cell left on screen, whether a form still filled in, a closed dialog or a
 * signed-out user.
 */
interface Acao {
  linha: Linha;
  /**
   * Path of the call to break, relative to the service's address. The same string is looked for
   * among the requests received and in the failure line the app logs.
   */
  endpoint: string;
  /**
   * A call of the same action answered before `endpoint` is posted. With the
   * service unreachable, the listener is closed as that call's reply comes back,
   * so the refused connection meets `endpoint` itself.
   */
  antesDe?: string;
  /** With the service healthy: brings the screen to the moment before the tap. */
  preparar: () => Promise<void>;
  /** The tap (or navigation) that makes the call. */
  agir: () => Promise<void>;
  /**
   * Called once per cell, after `preparar` and just before the fault is set, so it may take note
   * of counts that the later checks compare with.
   */
  esperado: (modo: FaultMode) => Esperado;
  /** The same action with the service healthy, after `preparar`; throws unless it succeeds. */
  curado: () => Promise<void>;
}

/**
 * What one test works with. The page, the fault server and the probes are shared by all cells of
 * the test, so the cells must run one after another.
 */
interface Mesa {
  page: Page;
  context: BrowserContext;
  service: RunningService;
  watch: PageWatch;
  fault: FaultServer;
  sondas: Sondas;
}

/** The app in this context talks to a fault server in front of the worker's service. */
async function montarMesa(
  page: Page,
  context: BrowserContext,
  service: RunningService,
  watch: PageWatch,
): Promise<Mesa> {
  // The tests call this before they open any page, so that the app's first request already goes to
  // the fault server and the probes see the first notice.
  const fault = await startFaultServer(service.url);
  await apontarParaFalhas(context, fault);
  const sondas = await instalarSondas(context);
  return { page, context, service, watch, fault, sondas };
}

/**
 * Waits until the overlay elements are gone from the document, not merely faded out.
 */
const semCarregando = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
/**
 * Ionic marks an overlay that is not being shown with the class overlay-hidden; such an element
 * does not count as an open dialog.
 */
const dialogosAbertos = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** No dialog left open, and this control can be tapped. */
function usavelPor(page: Page, controle: () => Locator): () => Promise<void> {
  // The control comes as a function and the check is returned as one, so both are evaluated after
  // the fault and not when the expectation is written.
  return async () => {
    await expect(dialogosAbertos(page)).toHaveCount(0);
    await tocavel(controle());
  };
}

/**
 * The line the app itself logs for a failed call; a cell requires it in every mode but the
 * refusal.
 */
const LINHA_DE_FALHA = /^Service call failed — /;
/**
 * Chromium logs this on its own for a failed request or an error status, so it is tolerated but
 * not required.
 */
const ERRO_DE_REDE_DO_NAVEGADOR = /^Failed to load resource: /;

/** Breaks the action's endpoint in `modo`; for "refused", just before the endpoint is posted. */
async function armar(m: Mesa, acao: Acao, modo: FaultMode) {
  // Shared with the route handler below, which changes it later: `esperado` says that a cut was
  // planned, `disparado` that it took place. The caller has to read `disparado` from this same
  // object once the action has ended.
  const corte = { esperado: false, disparado: false, desarmar: async () => {} };
  // The other modes can be set at once, since they concern the one endpoint. A closed listener
  // refuses all calls, so with an earlier call in the action it has to wait.
  if (modo !== 'refused' || !acao.antesDe) {
    await m.fault.fail(acao.endpoint, modo);
    return corte;
  }
  corte.esperado = true;
  const alvo = `${m.fault.url}${acao.antesDe}`;
  const puxarTomada = async (route: Route) => {
    // The order of these steps is the point: the reply is fetched while the service still listens,
    // the listener is closed, and only then does the app get the reply. Releasing it first would
    // let the app post the next call before the cut.
    const resposta = await route.fetch();
    await m.fault.fail(acao.endpoint, 'refused');
    corte.disparado = true;
    await route.fulfill({ response: resposta });
  };
  // One use is enough: the trap belongs to a single tap, and a later call to the same address
  // passes untouched.
  await m.context.route(alvo, puxarTomada, { times: 1 });
  // Removes the trap if the action never made the earlier call; left in place, it would cut the
  // service off in the middle of a later cell.
  corte.desarmar = () => m.context.unroute(alvo, puxarTomada);
  return corte;
}

/** One cell: null when every check held, else the first thing that did not. */
async function celula(m: Mesa, acao: Acao, modo: FaultMode): Promise<string | null> {
  // Declared outside the try so that the cleanup can reach it; it stays undefined when the
  // preparation itself fails.
  let corte: Awaited<ReturnType<typeof armar>> | undefined;
  try {
    // The preparation may sign in or load a screen, and needs a working service for that.
    await m.fault.heal();
    await acao.preparar();
    await semCarregando(m.page);
    // A call still under way from the previous screen (an overview load) must not meet the fault.
    await m.fault.settled();
    // Asked for before the counts and the fault, while the screen is still as the preparation left
    // it.
    const esperado = acao.esperado(modo);
    // The logs grow during the whole test, so the lengths are kept and the checks look only past
    // them. With 3 notices so far, slice(3) gives those of this cell.
    const inicio = {
      avisos: m.sondas.avisos.length,
      consoleErrors: m.watch.consoleErrors.length,
      pageErrors: m.watch.pageErrors.length,
      pedidos: m.fault.requests.length,
    };
    // Taken once earlier calls have settled; a late write by one of them would otherwise look like
    // something the faulted action stored.
    const lojaAntes = await fotoDaLoja(m.page);
    corte = await armar(m, acao, modo);
    await acao.agir();

    // A function, so that each poll reads the list again. Anything not coloured as a success
    // counts as a failure notice.
    const falhas = () => m.sondas.avisos.slice(inicio.avisos).filter((a) => a.cor !== 'success');
    await expect
      .poll(() => falhas().map((a) => a.texto), { message: `failure notice "${esperado.aviso}"` })
      .toContain(esperado.aviso);
    // The overlay has to close while the fault is still on; healing first could let a later call
    // succeed and close it.
    await semCarregando(m.page);
    // From here on the service works again, so a screen that the action led to can finish loading
    // during the checks.
    await m.fault.heal();
    const avisos = m.sondas.avisos.slice(inicio.avisos);
    const lojaDepois = await fotoDaLoja(m.page);

    // Without this check the "refused" cell could pass although the cut never happened where it
    // was meant to.
    if (corte.esperado) expect(corte.disparado, `the service was cut off after ${acao.antesDe}`).toBe(true);
    // A refused connection never reaches the server, so there is no request to find. In the other
    // modes this proves that the action really made the call.
    if (modo !== 'refused') {
      expect(m.fault.requests.slice(inicio.pedidos), `${acao.endpoint} was posted`).toContain(acao.endpoint);
    }
    // Compares the texts with a list of the same length holding the expected one: the same notice
    // twice passes, a single different one fails.
    expect(
      avisos.filter((a) => a.cor !== 'success').map((a) => a.texto),
      'every failure notice is the expected one',
    ).toEqual(avisos.filter((a) => a.cor !== 'success').map(() => esperado.aviso));
    // After a failure, a success notice would tell the user the opposite of what happened. Sign-in
    // is the exception, since it succeeds even though the device fetch after it fails.
    if (!esperado.sucessoPermitido)
      expect(
        avisos.filter((a) => a.cor === 'success'),
        'no success notice',
      ).toEqual([]);

    // A row that says nothing about the store asks for the strictest rule: nothing in it may have
    // changed.
    const loja = esperado.loja ?? 'igual';
    // "vazia" is for a session thrown away after a refusal. The form with keys is for actions that
    // rightly store something else, and compares only the keys listed.
    if (loja === 'igual') expect(lojaDepois, 'nothing stored').toEqual(lojaAntes);
    else if (loja === 'vazia') expect(lojaDepois, 'store emptied').toEqual({});
    else for (const k of loja.chaves) expect(lojaDepois[k], `nothing stored under "${k}"`).toEqual(lojaAntes[k]);

    await expect(m.page).toHaveURL(esperado.tela);
    await esperado.usavel();
    // Overlays opened by a screen the action led to count too.
    await expect
      .poll(() => m.sondas.carregando.abertos - m.sondas.carregando.fechados, {
        message: 'every overlay shown was closed',
      })
      .toBe(0);

    // An uncaught error in the page fails the cell even when the screen looks right.
    expect(m.watch.pageErrors.slice(inicio.pageErrors), 'page errors').toEqual([]);
    // A refusal arrives as a well-formed reply and must log no error at all. In the other modes
    // two kinds of line are accepted, the app's own failure line and the browser's network
    // message, and the first must also name the endpoint.
    const consoleErrors = m.watch.consoleErrors.slice(inicio.consoleErrors);
    if (modo === 'refusal') {
      expect(consoleErrors, 'a refusal is a normal reply: nothing logged as an error').toEqual([]);
    } else {
      expect(
        consoleErrors.filter((e) => !LINHA_DE_FALHA.test(e) && !ERRO_DE_REDE_DO_NAVEGADOR.test(e)),
        'console errors other than the logged failure',
      ).toEqual([]);
      // Console events reach the test asynchronously, possibly after the notice is seen.
      await expect
        .poll(
          () =>
            m.watch.consoleErrors
              .slice(inicio.consoleErrors)
              .filter((e) => e.startsWith(`Service call failed — ${acao.endpoint}:`)),
          { message: 'the failure is logged' },
        )
        .not.toEqual([]);
    }
    // Still inside the try, so a move that does not come counts as a failure of this cell and not
    // of the whole test.
    await esperado.depois?.();
    return null;
  } catch (erro) {
    // Returned rather than thrown: the remaining modes still run and the row is complete, and
    // `semFalhas` fails the test at the end.
    return resumo(erro);
  } finally {
    // Runs after a pass and after a failure alike, so the next cell inherits neither a waiting
    // trap nor a broken endpoint.
    await corte?.desarmar();
    await m.fault.heal();
  }
}

/**
 * Shortens an error to fit the table: colour codes are removed, empty lines dropped, and the first
 * three lines joined. "a", an empty line, "b", "c", "d" becomes "a | b | c".
 */
function resumo(erro: unknown): string {
  const texto = erro instanceof Error ? erro.message : String(erro);
  return stripVTControlCharacters(texto).split('\n').filter(Boolean).slice(0, 3).join(' | ');
}

/**
 * null means that the cell passed; a string is the reason it failed.
 */
type Celulas = Record<(typeof COLUNAS)[number], string | null>;

/** Runs the action under every mode, then once healthy; records and prints the row. */
async function linha(m: Mesa, acao: Acao): Promise<Celulas> {
  // Starts empty despite its type; the loop fills the fault modes and the block after it fills
  // "healed" on both of its ways out.
  const celulas = {} as Celulas;
  // One at a time, because the cells share one page and one fault server.
  for (const modo of FAULT_MODES) celulas[modo] = await celula(m, acao, modo);
  // The healthy run comes last because it uses the action up: the device is removed, the account
  // deleted or the step left behind. Run earlier, it would leave the modes nothing to try.
  try {
    await m.fault.heal();
    await acao.preparar();
    await semCarregando(m.page);
    // A call still under way from the previous screen (an overview load) must not meet the fault.
    await m.fault.settled();
    // `curado` makes the tap itself, so `agir` is not called here.
    await acao.curado();
    celulas.healed = null;
  } catch (erro) {
    celulas.healed = resumo(erro);
  }
  // Saved before any assertion fails the test, so a failed row still reaches the full matrix.
  guardarLinha(acao.linha, celulas);
  // Printed at once as well, so the row can be read even if the full matrix is never completed.
  console.log(tabela([[acao.linha, celulas]]));
  return celulas;
}

// ---- the printed matrix ----

// Rows of one run are kept under the test runner's pid: the workers are its children.
const PASTA_DA_MATRIZ = path.join(REPO, '.test-output', 'fault-matrix', String(process.ppid));

/**
 * The file is named after the row's place in the list, so a row that runs again overwrites its own
 * file and is not counted twice.
 */
function guardarLinha(nome: Linha, celulas: Celulas): void {
  // With `recursive`, finding the folder already there is no error; several workers may get here
  // at the same time.
  mkdirSync(PASTA_DA_MATRIZ, { recursive: true });
  writeFileSync(path.join(PASTA_DA_MATRIZ, `${LINHAS.indexOf(nome)}.json`), JSON.stringify({ nome, celulas }));
}

/**
 * Builds the table for one row or for all of them. The first column is as wide as the longest
 * name, and never narrower than its heading.
 */
function tabela(linhas: [string, Celulas][]): string {
  const largura = Math.max(...linhas.map(([n]) => n.length), 'action'.length);
  const cab = ['action'.padEnd(largura), ...COLUNAS.map((c) => c.padEnd(9))].join(' | ');
  const corpo = linhas.map(([n, c]) =>
    [n.padEnd(largura), ...COLUNAS.map((k) => (c[k] === null ? 'pass' : 'FAIL').padEnd(9))].join(' | '),
  );
  // The cells say just pass or FAIL; the reasons follow below the table, one line for each failed
  // cell.
  const notas = linhas.flatMap(([n, c]) => COLUNAS.flatMap((k) => (c[k] === null ? [] : [`  ${n} × ${k}: ${c[k]}`])));
  // The rule under the heading is the heading itself with everything but the bars turned into
  // dashes, so the bars line up: "ab | c" gives "---|--".
  return ['', cab, cab.replace(/[^|]/g, '-'), ...corpo, ...(notas.length ? ['', 'failures:', ...notas] : [])].join(
    '\n',
  );
}

/** Whichever worker finishes last finds every row and prints the whole matrix. */
function imprimirMatrizSeCompleta(): void {
  // Called at the end by every worker that ran tests here; those that find rows missing print
  // nothing.
  let arquivos: string[];
  try {
    // Reading fails when no row has been saved, for example if the tests ended before their first
    // row; then there is nothing to print.
    arquivos = readdirSync(PASTA_DA_MATRIZ);
  } catch {
    return;
  }
  // The order in which the folder lists its files says nothing about the rows, so they are sorted
  // back into the order of `LINHAS`.
  const linhas = arquivos
    .map((f) => JSON.parse(readFileSync(path.join(PASTA_DA_MATRIZ, f), 'utf8')) as { nome: Linha; celulas: Celulas })
    .sort((a, b) => LINHAS.indexOf(a.nome) - LINHAS.indexOf(b.nome));
  // Also the way out of a run limited to some of the tests, where the matrix can never be full.
  if (linhas.length < LINHAS.length) return;
  // With 22 rows of 8 columns there are 176 cells; if 170 hold null, the heading says 170 pass and
  // 6 fail.
  const passou = linhas.reduce((s, l) => s + COLUNAS.filter((k) => l.celulas[k] === null).length, 0);
  console.log(
    `\nFault matrix (${LINHAS.length} actions × ${COLUNAS.length} columns: ${passou} pass, ${LINHAS.length * COLUNAS.length - passou} fail)`,
  );
  console.log(tabela(linhas.map((l) => [l.nome, l.celulas])));
}

/**
 * Called once all rows of a test have run. Comparing with an empty list makes the failure message
 * show each failed mode with its reason.
 */
function semFalhas(...linhas: Celulas[]) {
  expect(linhas.flatMap((c) => COLUNAS.flatMap((k) => (c[k] === null ? [] : [`${k}: ${c[k]}`])))).toEqual([]);
}

// ---- screens ----

const telaLogin = (page: Page) => page.locator('app-login');
const entrar = (page: Page) => telaLogin(page).getByRole('button', { name: 'Entrar' });

/**
 * Fills both fields without sending them; the tap on "Entrar" is the action under test.
 */
async function preencherLogin(page: Page, contato: string, senha: string) {
  await telaLogin(page).getByLabel('Email ou Telefone').fill(contato);
  await telaLogin(page).getByLabel('Senha', { exact: true }).fill(senha);
}

/** A signed-in user on a healthy service, the overview's own dialog closed. */
/**
 * Leaves the overview (whose load may still be on its way out) for the help screen,
 * which calls nothing, so that the fault meets only the action's own call.
 */
async function telaSemChamadas(page: Page) {
  await page.goto('ajuda');
  // Seeing the help screen's content shows that the previous screen has been left, and not only
  // that the address changed.
  await expect(page.locator('app-ajuda ion-accordion-group')).toBeVisible();
}

/**
 * Signs in through the real screen, so the app's store is filled as for any user. The overview
 * starts loading afterwards, hence the wait for its overlay.
 */
async function entrarPeloApp(m: Mesa, user: { email: string; senha: string }) {
  await signIn(m.page, user.email, user.senha);
  await semCarregando(m.page);
}

/**
 * A screen of steps (password reset, change of e-mail): each step's button under every
 * mode, the step staying where it was, with what was typed, after every failure.
 */
function etapas(m: Mesa, tela: Locator, caminho: RegExp) {
  // Serves as the wait before a tap and as the proof after a failure that the step has not moved
  // on.
  const titulo = (texto: string) => expect(tela.getByRole('heading', { name: texto, exact: true })).toBeVisible();
  // Gives a function that finds the button, as `usavelPor` expects; to tap it, call twice, as in
  // botao('Enviar')().
  const botao = (nome: string) => () => tela.getByRole('button', { name: nome, exact: true });
  const passo = (
    linhaDaTabela: Linha,
    endpoint: string,
    cabecalho: string,
    nomeDoBotao: string,
    curado: () => Promise<void>,
  ) =>
    linha(m, {
      linha: linhaDaTabela,
      endpoint,
      // Only looks at the heading: nothing is filled in again between modes. Each `curado` moves
      // to the next step and fills in its field, so the steps have to run in the order of the
      // screen.
      preparar: () => titulo(cabecalho),
      agir: () => botao(nomeDoBotao)().click(),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: caminho,
        // The heading is checked before the button because two steps may use the same button name,
        // as "Enviar" does in the password reset.
        usavel: async () => {
          await titulo(cabecalho);
          await usavelPor(m.page, botao(nomeDoBotao))();
        },
      }),
      curado,
    });
  return { titulo, botao, passo };
}

test.describe('fault matrix', () => {
  // Each test runs one or three rows of eight cells.
  test.describe.configure({ mode: 'parallel', timeout: 240_000 });
  // Bounds a single tap or fill, so that a blocked control fails its cell instead of using up the
  // time of the whole test.
  test.use({ actionTimeout: 15_000 });
  test.afterAll(() => imprimirMatrizSeCompleta());

  test('sign-in, and the stored session checked when the sign-in screen is created', async ({
    page,
    context,
    service,
    watch,
  }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);

    // The account is real and the password right, so what stops the sign-in is the fault alone.
    const login = await linha(m, {
      linha: 'login: Entrar',
      endpoint: 'usuarios/logar_usr.php',
      // The failed modes stay on this screen, so it is opened only the first time; the fields are
      // filled in again before every cell.
      preparar: async () => {
        if (!/\/login$/.test(page.url())) await page.goto('login');
        await preencherLogin(page, user.email, user.senha);
      },
      agir: () => entrar(page).click(),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/login$/,
        usavel: usavelPor(page, () => entrar(page)),
      }),
      curado: async () => {
        await entrar(page).click();
        await page.waitForURL(/\/folder$/);
      },
    });

    const sessao = await linha(m, {
      linha: 'login: sessão guardada (criação)',
      endpoint: 'usuarios/verificar_token.php',
      preparar: async () => {
        // A refusal signs the user out; the next mode starts signed in again.
        if (!(await fotoDaLoja(page)).usuarios) await entrarPeloApp(m, user);
        // Starting from another screen makes the move to the sign-in screen create it anew, which
        // is what sends the stored token to be checked.
        await telaSemChamadas(page);
      },
      // The navigation is the action here; nothing is tapped.
      agir: async () => {
        await page.goto('login');
      },
      esperado: (modo) =>
        modo === 'refusal'
          ? {
              aviso: FAULT_REFUSAL_MESSAGE,
              tela: /\/login$/,
              loja: 'vazia',
              usavel: usavelPor(page, () => entrar(page)),
            }
          : // No reply proves nothing about the token: the session is kept and the user may retry.
            { aviso: SEM_RESPOSTA, tela: /\/login$/, usavel: usavelPor(page, () => entrar(page)) },
      // Reaching the overview is not enough: the stored user record must differ from the one
      // before, which shows that the result of the check was written.
      curado: async () => {
        const antes = await fotoDaLoja(page);
        await page.goto('login');
        await page.waitForURL(/\/folder$/);
        await expect.poll(async () => (await fotoDaLoja(page)).usuarios).not.toEqual(antes.usuarios);
      },
    });
    semFalhas(login, sessao);
  });

  test('device fetch right after sign-in', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    // One linked device gives the healthy run something to find: the cache must end up with a
    // length of 1.
    await linkDevices(service, user.token, 1);
    const semDados = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Sem dados' });

    // Here the sign-in comes before the call under test. With the service unreachable, it is
    // answered first and the cut meets the device fetch.
    const busca = await linha(m, {
      linha: 'login: dispositivos após o login',
      endpoint: 'usuarios/buscar_dispositivos.php',
      antesDe: 'usuarios/logar_usr.php',
      // An earlier cell ended signed in, and with its session stored the sign-in screen would go
      // on by itself. Emptying the store also makes sure that there is no device cache to begin
      // with.
      preparar: async () => {
        await esvaziarLoja(page);
        await page.goto('login');
        await preencherLogin(page, user.email, user.senha);
      },
      agir: () => entrar(page).click(),
      esperado: (modo) => {
        // Taken before the tap, so the checks below count the notices of this cell alone.
        const desde = m.sondas.avisos.length;
        return {
          aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
          // The sign-in itself succeeded: it goes on to the overview with the cache as it was (none).
          tela: /\/folder$/,
          loja: { chaves: ['dispositivos'] },
          sucessoPermitido: true,
          // Two endings are right, and which one comes depends on whether the service is back when
          // the overview loads. The count has to exceed one because the device fetch already
          // accounts for one notice with this text.
          usavel: async () => {
            // Without a cache the overview reports that there is no device; or, when the service is
            // still out as it loads, that it got no reply.
            await expect
              .poll(
                async () =>
                  (await semDados.count()) > 0 ||
                  m.sondas.avisos.slice(desde).filter((a) => a.texto === SEM_RESPOSTA).length > 1,
              )
              .toBe(true);
            // The dialog would cover the menu button checked below, so it is dismissed first.
            if (await semDados.count()) {
              // The tap and the check are repeated as a pair; the short limits of 2 s leave time
              // for another try when a tap has no effect.
              await expect(async () => {
                await semDados.getByRole('button', { name: 'Ok' }).click({ timeout: 2000 });
                await expect(semDados).toHaveCount(0, { timeout: 2000 });
              }).toPass();
            }
            await semCarregando(page);
            await usavelPor(page, () => page.locator('app-folder ion-menu-button'))();
          },
        };
      },
      curado: async () => {
        await entrar(page).click();
        await page.waitForURL(/\/folder$/);
        // Until the cache is written its key is missing; parsing "null" in that case keeps
        // JSON.parse from throwing while the poll waits.
        await expect.poll(async () => JSON.parse((await fotoDaLoja(page)).dispositivos ?? 'null')).toHaveLength(1);
      },
    });
    semFalhas(busca);
  });

  test('sign-up', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    // The time plus a random number below one million, both in base 36, keeps the address apart
    // from those of other runs and of tests running side by side.
    const n = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
    const tela = page.locator('app-signup');
    const cadastrar = () => tela.getByRole('button', { name: 'Cadastrar' });
    // The form is filled once for the whole row. The modes after the first depend on the fields
    // surviving each failure.
    await page.goto('signup');
    await tela.getByLabel('Nome').fill('Rosa Falhas');
    await tela.getByLabel('Email').fill(`falhas-${n}@exemplo.com.br`);
    await tela.getByLabel('Senha', { exact: true }).fill(`cadastro-${n}`);

    const cadastro = await linha(m, {
      linha: 'signup: Cadastrar',
      endpoint: 'usuarios/inserir_usr.php',
      preparar: async () => {
        // The fields keep what was typed after every failure.
        await expect(tela.getByLabel('Nome')).toHaveValue('Rosa Falhas');
      },
      agir: () => cadastrar().click(),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/signup$/,
        usavel: usavelPor(page, cadastrar),
      }),
      // A new account has no devices, yet the cache must hold an empty list, which is not the same
      // as having no cache at all.
      curado: async () => {
        await cadastrar().click();
        await page.waitForURL(/\/folder$/);
        await expect.poll(async () => (await fotoDaLoja(page)).dispositivos).toBe('[]');
      },
    });
    semFalhas(cadastro);
  });

  test('password reset, each of its three steps', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    const novaSenha = `redefinida-${Date.now().toString(36)}`;
    const tela = page.locator('app-resetar-senha');
    const { titulo, botao, passo } = etapas(m, tela, /\/resetar-senha$/);
    await page.goto('resetar-senha');
    // Typed once, before the first mode; later attempts send what the screen has kept.
    await tela.getByLabel('Email').fill(user.email);

    // The code is read after the next heading appears, when the healthy request has been answered;
    // read earlier, the mail might not be there yet.
    const p1 = await passo(
      'resetar-senha: 1 Enviar e-mail',
      'usuarios/resetar-senha/enviar_email.php',
      'Informe seu E-mail',
      'Enviar',
      async () => {
        await botao('Enviar')().click();
        await titulo('Confirme o código');
        await tela.getByLabel('Código').fill(await latestMailedCode(service, user.email));
      },
    );
    // The code typed at the end of the previous row stays in its field through all the faults and
    // is accepted in the healthy run.
    const p2 = await passo(
      'resetar-senha: 2 Enviar código',
      'usuarios/resetar-senha/verificar_codigo.php',
      'Confirme o código',
      'Enviar',
      async () => {
        await botao('Enviar')().click();
        await titulo('Nova Senha');
        await tela.getByLabel('Senha', { exact: true }).fill(novaSenha);
      },
    );
    // The proof is a sign-in at the service with the new password, not just the move to the
    // sign-in screen.
    const p3 = await passo(
      'resetar-senha: 3 Salvar senha',
      'usuarios/resetar-senha/resetar_senha.php',
      'Nova Senha',
      'Salvar',
      async () => {
        await botao('Salvar')().click();
        await page.waitForURL(/\/login$/);
        expect(await signsIn(service, user.email, novaSenha)).toBe(true);
      },
    );
    semFalhas(p1, p2, p3);
  });

  test('overview load', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    // The demo account has readings, so the overview's table has a row to tap; a newly registered
    // user would have none.
    await entrarPeloApp(m, { email: 'demo@quellix.com.br', senha: 'medidor-de-demonstracao' });
    const tela = page.locator('app-folder');
    const primeiraLinha = () => tela.locator('table.tabela tbody button').first();
    await expect(primeiraLinha()).toBeVisible();
    // Read while all devices are shown, to be compared with the title once the healthy load has
    // switched to this one.
    const nome = (await primeiraLinha().innerText()).trim();

    const carga = await linha(m, {
      linha: 'folder: carga da visão geral',
      endpoint: 'valores/listar_val_id.php',
      preparar: async () => {
        await expect(tela.locator('ion-title')).toHaveText('Visão Geral');
        await expect(primeiraLinha()).toBeVisible();
      },
      // A tap on a table row loads that device alone.
      agir: () => primeiraLinha().click(),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/folder$/,
        usavel: async () => {
          // Nothing changed on the screen: still all devices, with the last reply's table.
          await expect(tela.locator('ion-title')).toHaveText('Visão Geral');
          await usavelPor(page, primeiraLinha)();
        },
      }),
      // The screen stays on the single device afterwards, which does no harm since this is the
      // last cell of the test.
      curado: async () => {
        await primeiraLinha().click();
        await expect(tela.locator('ion-title')).toHaveText(nome);
        await semCarregando(page);
      },
    });
    semFalhas(carga);
  });

  test('device removal from the list', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    await linkDevices(service, user.token, 1);
    await entrarPeloApp(m, user);
    await page.goto('usuarios');
    const row = deviceRow(page, 'Tomada 1');
    const atencao = dialog(page, 'Atenção!');

    const remocao = await linha(m, {
      linha: 'usuarios: Excluir dispositivo',
      endpoint: 'usuarios/remover_relacionamento.php',
      // Any answer to the dialog closes it, so each cell slides the row open and asks again.
      preparar: async () => {
        await semCarregando(page);
        await (await slideRow(page, row, 'start', 'Excluir')).click();
        await expect(atencao).toBeVisible();
      },
      agir: () => atencao.getByRole('button', { name: 'Excluir' }).click(),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/usuarios$/,
        // The row must still be there: the screen may not drop a device that the service did not
        // remove.
        usavel: async () => {
          await expect(row).toBeVisible();
          await usavelPor(page, () => page.locator('app-usuarios').getByRole('button', { name: 'Novo' }))();
        },
      }),
      // The row leaves the screen and the cache becomes an empty list; checking both catches a
      // removal that would come back at the next start.
      curado: async () => {
        await atencao.getByRole('button', { name: 'Excluir' }).click();
        await expect(row).toHaveCount(0);
        await expect.poll(async () => (await fotoDaLoja(page)).dispositivos).toBe('[]');
      },
    });
    semFalhas(remocao);
  });

  test('device save: registration, link, edit', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    // The three rows build on one another: the first links this first device, the second links the
    // other, and the third edits the first. Their order cannot be changed.
    const [primeiro, segundo] = provisionDevices(service, 2);
    await entrarPeloApp(m, user);
    const tela = page.locator('app-add-usuario');
    const salvar = () => tela.getByRole('button', { name: 'Salvar' });

    /** The add form filled with this pair, unless it already is (the form keeps its fields after a failure). */
    const formulario = (par: { id: string; senha: string }, nome: string) => async () => {
      // The pattern ends at "add-usuario", so an edit screen, whose address goes on with an
      // identifier, does not match. The identifier tells whether the form was filled for this pair
      // or another.
      if (/\/add-usuario$/.test(page.url()) && (await field(page, 'Insira o ID').inputValue()) === par.id) return;
      await page.goto('add-usuario');
      await field(page, 'Insira o Nome').fill(nome);
      await field(page, 'Insira o ID').fill(par.id);
      await field(page, 'Insira a Senha').fill(par.senha);
      await choose(page, 'Tensão', '220 V');
      await choose(page, 'UF', 'Bahia');
    };
    // The identifier still in its field shows that the form was not reset, and "Salvar" must be
    // ready for another try.
    const formularioIntacto = (id: string) => async () => {
      await expect(field(page, 'Insira o ID')).toHaveValue(id);
      await usavelPor(page, salvar)();
    };
    // `quantos` is how many devices the cache holds after the save: 1 after the first link, 2
    // after the second, and still 2 after the edit, which adds none.
    const salvo = (nome: string, quantos: number) => async () => {
      await salvar().click();
      await page.waitForURL(/\/usuarios$/);
      await expect(deviceRow(page, nome)).toBeVisible();
      await expect.poll(async () => JSON.parse((await fotoDaLoja(page)).dispositivos ?? '[]')).toHaveLength(quantos);
    };

    // Registration is the first call of a save, so it can be broken at once, with no earlier call
    // to wait for.
    const registro = await linha(m, {
      linha: 'add-usuario: registro (inserir_disp)',
      endpoint: 'dispositivos/inserir_disp.php',
      preparar: formulario(primeiro, 'Geladeira'),
      agir: () => salvar().click(),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/add-usuario$/,
        usavel: formularioIntacto(primeiro.id),
      }),
      curado: salvo('Geladeira', 1),
    });

    // The pair is registered first and linked second. After a fault here the registration has
    // already been accepted, and the healthy run shows that saving the same pair again still
    // works.
    const vinculo = await linha(m, {
      linha: 'add-usuario: vínculo (inserir_relacionamento)',
      endpoint: 'usuarios/inserir_relacionamento.php',
      antesDe: 'dispositivos/inserir_disp.php',
      preparar: formulario(segundo, 'Chuveiro'),
      agir: () => salvar().click(),
      // The refusal leaves the form, so the next `preparar` finds another screen and fills
      // everything in again.
      esperado: (modo) =>
        modo === 'refusal'
          ? // A refused link still ends on the device list, with the cache unchanged.
            {
              aviso: FAULT_REFUSAL_MESSAGE,
              tela: /\/usuarios$/,
              usavel: usavelPor(page, () => page.locator('app-usuarios').getByRole('button', { name: 'Novo' })),
            }
          : { aviso: SEM_RESPOSTA, tela: /\/add-usuario$/, usavel: formularioIntacto(segundo.id) },
      curado: salvo('Chuveiro', 2),
    });

    const edicao = await linha(m, {
      linha: 'add-usuario: edição (editar_relacionamento)',
      endpoint: 'usuarios/editar_relacionamento.php',
      antesDe: 'dispositivos/inserir_disp.php',
      preparar: async () => {
        // The stored name has to appear before a new one is typed; otherwise the form, still
        // loading its data, could overwrite it.
        if (!page.url().endsWith(`/add-usuario/${primeiro.id}`)) {
          await page.goto(`add-usuario/${primeiro.id}`);
          await expect(field(page, 'Insira o Nome')).toHaveValue('Geladeira');
        }
        await field(page, 'Insira o Nome').fill('Geladeira da cozinha');
      },
      agir: () => salvar().click(),
      // As with a refused link, a refused edit ends on the list and the other failures stay on the
      // form, here under the edit address.
      esperado: (modo) =>
        modo === 'refusal'
          ? {
              aviso: FAULT_REFUSAL_MESSAGE,
              tela: /\/usuarios$/,
              usavel: usavelPor(page, () => page.locator('app-usuarios').getByRole('button', { name: 'Novo' })),
            }
          : {
              aviso: SEM_RESPOSTA,
              tela: new RegExp(`/add-usuario/${primeiro.id}$`),
              usavel: formularioIntacto(primeiro.id),
            },
      curado: salvo('Geladeira da cozinha', 2),
    });
    semFalhas(registro, vinculo, edicao);
  });

  test('account screen load', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    await entrarPeloApp(m, user);
    // Found by the label of its row, since the value alone could appear elsewhere on the screen.
    const email = () => page.locator('app-conta-usuario ion-item', { hasText: 'E-mail:' }).locator('.valor');
    const nome = () => page.locator('app-conta-usuario ion-item', { hasText: 'Nome:' });

    const carga = await linha(m, {
      linha: 'conta-usuario: carga (verificar_token)',
      endpoint: 'usuarios/verificar_token.php',
      // After a refusal the app may have ended on another screen, so the session is checked, and
      // the help screen makes the next navigation load the account screen afresh.
      preparar: async () => {
        if (!(await fotoDaLoja(page)).usuarios) await entrarPeloApp(m, user);
        await telaSemChamadas(page);
      },
      agir: async () => {
        await page.goto('conta-usuario');
      },
      esperado: (modo) =>
        modo === 'refusal'
          ? {
              // A refused token: the fixed notice, the record left in place, the sign-in screen 2 s later.
              aviso: TOKEN_EXPIRADO,
              tela: /\/(conta-usuario|login|folder)$/,
              // Nothing is checked because the screen is about to be left by itself.
              usavel: async () => {},
              // Waits for that move to happen, or it would interrupt the preparation of the next
              // cell. The overview is accepted too: the record is still stored and the service
              // works again, so the sign-in screen may go straight on.
              depois: () => page.waitForURL(/\/(login|folder)$/),
            }
          : {
              aviso: SEM_RESPOSTA,
              tela: /\/conta-usuario$/,
              usavel: async () => {
                // Without a reply the rows show what the phone has stored, not blanks.
                await expect(email()).toHaveText(user.email);
                await usavelPor(page, nome)();
              },
            },
      curado: async () => {
        await page.goto('conta-usuario');
        await expect(email()).toHaveText(user.email);
      },
    });
    semFalhas(carga);
  });

  /** The account screen's chain: row, warning with "Próximo", password dialog filled in. */
  const cadeiaDaConta = (page: Page, rotulo: string, senha: string) => async () => {
    // Reopens the screen only when needed, since most failures of these rows end on it. The
    // returned function runs the chain again for each cell, as the dialogs are gone by then.
    if (!/\/conta-usuario$/.test(page.url())) await page.goto('conta-usuario');
    await semCarregando(page);
    await page.locator('app-conta-usuario ion-item', { hasText: rotulo }).click();
    await dialog(page, 'Atenção!').getByRole('button', { name: 'Próximo' }).click();
    await dialog(page, 'Confirme sua Senha').getByPlaceholder('Senha').fill(senha);
  };
  // Finds the button in the password dialog by its title, so a warning dialog still closing is not
  // tapped by mistake.
  const confirmar = (page: Page) => () =>
    dialog(page, 'Confirme sua Senha').getByRole('button', { name: 'Confirmar' }).click();

  test('account screen: the password dialog, and removing all devices', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    await linkDevices(service, user.token, 1);
    await entrarPeloApp(m, user);
    const linhaConta = () => page.locator('app-conta-usuario ion-item', { hasText: 'Remover Dispositivos' });
    const senhaDialogo = dialog(page, 'Confirme sua Senha');

    // The password check comes first and has to succeed, so with the service unreachable the cut
    // waits for its reply and meets the removal itself.
    const remover = await linha(m, {
      linha: 'conta-usuario: Remover Dispositivos',
      endpoint: 'usuarios/dados-usuario/remover_disps.php',
      antesDe: 'usuarios/dados-usuario/verificar_senha.php',
      preparar: cadeiaDaConta(page, 'Remover Dispositivos', user.senha),
      agir: confirmar(page),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/conta-usuario$/,
        usavel: usavelPor(page, linhaConta),
      }),
      curado: async () => {
        await confirmar(page)();
        await expect(senhaDialogo).toHaveCount(0);
        await expect.poll(async () => (await fotoDaLoja(page)).dispositivos).toBe('[]');
      },
    });

    // The same dialog, with the fault now on the password check, which is the first call, so no
    // earlier one is named.
    const conferencia = await linha(m, {
      linha: 'conta-usuario: senha no diálogo',
      endpoint: 'usuarios/dados-usuario/verificar_senha.php',
      preparar: async () => {
        // A refused password keeps the dialog open with what was typed.
        if ((await senhaDialogo.count()) === 0) await cadeiaDaConta(page, 'Remover Dispositivos', user.senha)();
      },
      agir: confirmar(page),
      esperado: (modo) =>
        modo === 'refusal'
          ? {
              aviso: FAULT_REFUSAL_MESSAGE,
              tela: /\/conta-usuario$/,
              // `usavelPor` would fail here, as it wants no dialog open. "Cancelar" must be free
              // to tap, so that the user is not locked in.
              usavel: async () => {
                await expect(senhaDialogo).toBeVisible();
                await tocavel(senhaDialogo.getByRole('button', { name: 'Cancelar' }));
              },
            }
          : // With no reply the dialog closes rather than wait for a retype that would meet the same dead line.
            { aviso: SEM_RESPOSTA, tela: /\/conta-usuario$/, usavel: usavelPor(page, linhaConta) },
      // The devices went in the previous row, so the store has no change to show. The last notice
      // does: after the faulted cells it is a failure, and only a new one can turn it into a
      // success.
      curado: async () => {
        await confirmar(page)();
        await expect(senhaDialogo).toHaveCount(0);
        await expect.poll(() => m.sondas.avisos.at(-1)?.cor).toBe('success');
      },
    });
    semFalhas(remover, conferencia);
  });

  test('account screen: deleting the account', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    await entrarPeloApp(m, user);

    // The healthy run deletes the account for good, which is why this row has a test and a user of
    // its own.
    const exclusao = await linha(m, {
      linha: 'conta-usuario: Excluir Conta',
      endpoint: 'usuarios/excluir_usr.php',
      antesDe: 'usuarios/dados-usuario/verificar_senha.php',
      preparar: cadeiaDaConta(page, 'Excluir Conta', user.senha),
      agir: confirmar(page),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/conta-usuario$/,
        usavel: usavelPor(page, () => page.locator('app-conta-usuario ion-item', { hasText: 'Excluir Conta' })),
      }),
      // Three places must agree: the app is at the sign-in screen, its store is empty, and the
      // service no longer accepts the credentials.
      curado: async () => {
        await confirmar(page)();
        await page.waitForURL(/\/login$/);
        await expect.poll(() => fotoDaLoja(page)).toEqual({});
        expect(await signsIn(service, user.email, user.senha)).toBe(false);
      },
    });
    semFalhas(exclusao);
  });

  test('change of name', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    await entrarPeloApp(m, user);
    const tela = page.locator('app-alterar-nome');
    const botao = () => tela.getByRole('button', { name: 'Alterar Nome' });
    // The current name is part of the address, so it is encoded; a space or a slash in it would
    // otherwise break the path.
    await page.goto(`alterar-nome/${encodeURIComponent(user.nome)}`);
    await tela.getByLabel('Nome').fill('Nome Novo');

    const nome = await linha(m, {
      linha: 'alterar-nome: Alterar Nome',
      endpoint: 'usuarios/dados-usuario/editar_nome.php',
      // Only looks: the new name was typed once and has to survive each failure.
      preparar: () => expect(tela.getByLabel('Nome')).toHaveValue('Nome Novo'),
      agir: () => botao().click(),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/alterar-nome\//,
        usavel: usavelPor(page, botao),
      }),
      // The stored record must take the new name too. If the record is missing, an empty object is
      // parsed and the poll goes on waiting.
      curado: async () => {
        await botao().click();
        await page.waitForURL(/\/conta-usuario$/);
        await expect.poll(async () => JSON.parse((await fotoDaLoja(page)).usuarios ?? '{}').nome).toBe('Nome Novo');
      },
    });
    semFalhas(nome);
  });

  test('change of e-mail, each of its three steps', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    const novoEmail = `novo-${Date.now().toString(36)}@exemplo.com.br`;
    await entrarPeloApp(m, user);
    const tela = page.locator('app-alterar-email');
    const { titulo, botao, passo } = etapas(m, tela, /\/alterar-email$/);
    await page.goto('alterar-email');

    // The code goes to the current address, which proves who the user is; the new one is typed two
    // steps later.
    const p1 = await passo(
      'alterar-email: 1 Próximo (código)',
      'usuarios/resetar-senha/enviar_email.php',
      'Verificar identidade',
      'Próximo',
      async () => {
        await botao('Próximo')().click();
        await titulo('Confirme o código');
        await tela.getByLabel('Código').fill(await latestMailedCode(service, user.email));
      },
    );
    // Shares its endpoint with the password reset, but leads to the field for the new address.
    const p2 = await passo(
      'alterar-email: 2 Próximo (confirmar)',
      'usuarios/resetar-senha/verificar_codigo.php',
      'Confirme o código',
      'Próximo',
      async () => {
        await botao('Próximo')().click();
        await titulo('Alterar E-mail');
        await tela.getByLabel('Email').fill(novoEmail);
      },
    );
    // Last step: the app returns to the account screen and the stored record must hold exactly the
    // address typed.
    const p3 = await passo(
      'alterar-email: 3 Alterar',
      'usuarios/dados-usuario/editar_email.php',
      'Alterar E-mail',
      'Alterar',
      async () => {
        await botao('Alterar')().click();
        await page.waitForURL(/\/conta-usuario$/);
        await expect.poll(async () => JSON.parse((await fotoDaLoja(page)).usuarios ?? '{}').email).toBe(novoEmail);
      },
    );
    semFalhas(p1, p2, p3);
  });

  test('change of phone', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    await entrarPeloApp(m, user);
    const tela = page.locator('app-alterar-telefone');
    const botao = () => tela.getByRole('button', { name: 'Adicionar telefone' });
    // Eight random digits after the 9, padded with zeros so that the length is constant: 42 gives
    // "(31) 900000042".
    const telefone = `(31) 9${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    await page.goto('alterar-telefone');
    await tela.getByLabel('Telefone', { exact: true }).fill(telefone);
    await tela.getByLabel('Senha', { exact: true }).fill(user.senha);

    // The screen checks the password before it saves the number, so "refused" waits for the reply
    // to that check.
    const fone = await linha(m, {
      linha: 'alterar-telefone: Adicionar telefone',
      endpoint: 'usuarios/dados-usuario/editar_telefone.php',
      antesDe: 'usuarios/dados-usuario/verificar_senha.php',
      preparar: () => expect(tela.getByLabel('Telefone', { exact: true })).toHaveValue(telefone),
      agir: () => botao().click(),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/alterar-telefone$/,
        usavel: usavelPor(page, botao),
      }),
      // Any number in the stored record will do; its format is not compared with what was typed.
      curado: async () => {
        await botao().click();
        await page.waitForURL(/\/conta-usuario$/);
        await expect.poll(async () => JSON.parse((await fotoDaLoja(page)).usuarios ?? '{}').telefone).toBeTruthy();
      },
    });
    semFalhas(fone);
  });

  test('change of password', async ({ page, context, service, watch }) => {
    const m = await montarMesa(page, context, service, watch);
    const user = await registerUser(service);
    const novaSenha = `trocada-${Date.now().toString(36)}`;
    await entrarPeloApp(m, user);
    const tela = page.locator('app-alterar-senha');
    const botao = () => tela.getByRole('button', { name: 'Alterar Senha' });
    await page.goto('alterar-senha');
    await tela.getByLabel('Senha Atual', { exact: true }).fill(user.senha);
    await tela.getByLabel('Senha Nova', { exact: true }).fill(novaSenha);

    // Two calls again: the current password is checked, then the new one saved. The fault meets
    // the second, when the first has already been accepted.
    const senha = await linha(m, {
      linha: 'alterar-senha: Alterar Senha',
      endpoint: 'usuarios/dados-usuario/editar_senha.php',
      antesDe: 'usuarios/dados-usuario/verificar_senha.php',
      // The new password must still be in its field, since it is typed only once before the row.
      preparar: () => expect(tela.getByLabel('Senha Nova', { exact: true })).toHaveValue(novaSenha),
      agir: () => botao().click(),
      esperado: (modo) => ({
        aviso: modo === 'refusal' ? FAULT_REFUSAL_MESSAGE : SEM_RESPOSTA,
        tela: /\/alterar-senha$/,
        usavel: usavelPor(page, botao),
      }),
      // Signing in at the service with the new password proves the change; the return to the
      // account screen alone would not.
      curado: async () => {
        await botao().click();
        await page.waitForURL(/\/conta-usuario$/);
        expect(await signsIn(service, user.email, novaSenha)).toBe(true);
      },
    });
    semFalhas(senha);
  });
});
