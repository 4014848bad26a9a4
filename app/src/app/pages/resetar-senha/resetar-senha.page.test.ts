/*
 * Walks the password reset screen through its three steps, sending the email, confirming the code
 * and setting the new password, by calling the page's methods against scripted replies. The id
 * returned by step 1 must travel with the requests of steps 2 and 3. Beyond the straight path, the
 * tests hold replies back to show that doubled or late answers move the process no further than
 * one answer would. Most comparisons use the ordered log, the bodies sent and the page's own
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { Roteiro, semResposta } from '../../../testing/api';
import { adiada } from '../../../testing/fakes';
import { montarTela } from '../../../testing/tela';
import { ResetarSenhaPage } from './resetar-senha.page';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './resetar-senha.module';

const ENVIAR = 'usuarios/resetar-senha/enviar_email.php';
const VERIFICAR = 'usuarios/resetar-senha/verificar_codigo.php';
const RESETAR = 'usuarios/resetar-senha/resetar_senha.php';

/**
 * `extra` is spread last, which is how a reply carries fields beside the message, such as the id
 * of step 1.
 */
const ok =
  (mensagem: string, extra: object = {}): Roteiro =>
  () => ({ ok: true, mensagem, ...extra });
const recusa =
  (mensagem: string): Roteiro =>
  () => ({ ok: false, mensagem });

function montar() {
  const m = montarTela(() => new ResetarSenhaPage());
  return { ...m, page: m.tela };
}

type Montado = ReturnType<typeof montar>;

/** Drives the screen to `passo` through accepted replies; the service's id is a number, kept as is. */
async function ate(m: Montado, passo: 1 | 2 | 3) {
  // Both replies are scripted whatever the target step; a test that wants another outcome replaces
  // the script afterwards.
  m.provider.em(ENVIAR, ok('Código enviado', { id: 42 })).em(VERIFICAR, ok('Código confirmado'));
  m.page.input('email', ' ana@ex.com');
  if (passo >= 2) await m.page.enviarEmail();
  m.page.input('codigo', '123456');
  if (passo >= 3) await m.page.verificarCodigo();
  // The code and password are typed even when the target is an earlier step, so the three fields
  // hold the same text in each failure case.
  m.page.input('senha', 'nova senha');
  // Drops the notices of the steps already passed, leaving the log to what the test itself
  // triggers.
  m.registro.length = 0;
}

describe('ResetarSenhaPage', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('runs the three steps with the kept id, then lands on sign-in with the process reset', async () => {
    const m = montar();
    m.provider
      .em(ENVIAR, ok('Código enviado', { id: 42 }))
      .em(VERIFICAR, ok('Código confirmado'))
      .em(RESETAR, ok('Senha alterada'));
    m.page.input('email', ' ana@ex.com');
    await m.page.enviarEmail();
    expect([m.page.passo(), m.page.id()]).toEqual([2, 42]);
    // Spaces in the code and password are kept on purpose; the bodies below expect them unchanged.
    m.page.input('codigo', ' 12 34');
    await m.page.verificarCodigo();
    expect(m.page.passo()).toBe(3);
    m.page.input('senha', 'nova ');
    m.page.alternarVisibilidadeSenha();
    await m.page.resetarSenha();

    expect(m.provider.chamadas).toEqual([
      { endpoint: ENVIAR, body: { email: ' ana@ex.com' } },
      { endpoint: VERIFICAR, body: { id: 42, codigo: ' 12 34' } },
      { endpoint: RESETAR, body: { id: 42, senha: 'nova ' } },
    ]);
    // Only step 1 shows the overlay; the last notice follows the navigation.
    expect(m.registro).toEqual([
      'carregando',
      'sucesso: Código enviado',
      'carregado',
      'sucesso: Código confirmado',
      'ir: /login',
      'sucesso: Senha alterada',
    ]);
    expectProcessoNovo(m);
  });

  it.each<[1 | 2 | 3, string, Roteiro, string]>([
    [1, 'refused', recusa('Email não encontrado'), 'Email não encontrado'],
    [1, 'without a reply', semResposta, MENSAGEM_SEM_RESPOSTA],
    [2, 'refused', recusa('Código inválido'), 'Código inválido'],
    [2, 'without a reply', semResposta, MENSAGEM_SEM_RESPOSTA],
    [3, 'refused', recusa('Senha fraca'), 'Senha fraca'],
    [3, 'without a reply', semResposta, MENSAGEM_SEM_RESPOSTA],
  ])('step %i %s: failure notice, same step, typed text and id kept', async (passo, _c, roteiro, aviso) => {
    const m = montar();
    await ate(m, passo);
    // Still the initial empty text at step 1, and 42 at steps 2 and 3.
    const idAntes = m.page.id();
    m.provider.em([ENVIAR, VERIFICAR, RESETAR][passo - 1], roteiro);
    // Functions rather than calls, so just the one picked by `passo - 1` runs; passo 2 gives index
    // 1, verificarCodigo.
    await [() => m.page.enviarEmail(), () => m.page.verificarCodigo(), () => m.page.resetarSenha()][passo - 1]();

    expect(m.registro).toEqual(passo === 1 ? ['carregando', `falha: ${aviso}`, 'carregado'] : [`falha: ${aviso}`]);
    expect(m.page.passo()).toBe(passo);
    expect(m.page.id()).toBe(idAntes);
    expect([m.page.email(), m.page.codigo(), m.page.senha()]).toEqual([' ana@ex.com', '123456', 'nova senha']);
  });

  it('a wrong code may be corrected and sent again, always with the same id', async () => {
    const m = montar();
    await ate(m, 2);
    // Answers by the code it receives: '123456', typed by `ate`, is refused and '654321' is
    // accepted.
    m.provider.em(VERIFICAR, (body) =>
      body['codigo'] === '654321' ? { ok: true, mensagem: 'ok' } : { ok: false, mensagem: 'Código inválido' },
    );
    await m.page.verificarCodigo();
    m.page.input('codigo', '654321');
    await m.page.verificarCodigo();
    expect(m.provider.corpos(VERIFICAR)).toEqual([
      { id: 42, codigo: '123456' },
      { id: 42, codigo: '654321' },
    ]);
    expect(m.page.passo()).toBe(3);
  });

  it('two accepted replies for step 2 move the screen to step 3 once and no further', async () => {
    const m = montar();
    await ate(m, 2);
    const primeira = adiada();
    const segunda = adiada();
    const respostas = [primeira, segunda];
    // Hands out the held replies in call order, so the first press waits on `primeira` and the
    // second on `segunda`.
    m.provider.em(VERIFICAR, () => respostas.shift()!.promessa);
    const a = m.page.verificarCodigo();
    const b = m.page.verificarCodigo();
    primeira.resolver({ ok: true, mensagem: 'Código confirmado' });
    await a;
    expect(m.page.passo()).toBe(3);
    // Typed between the two replies: if the second one advanced or reset the process again, this
    // text or the step would change.
    m.page.input('senha', 'digitando');
    segunda.resolver({ ok: true, mensagem: 'Código confirmado' });
    await b;
    expect(m.page.passo()).toBe(3);
    expect(m.page.senha()).toBe('digitando');
  });

  it('two accepted replies for step 3 end the process once', async () => {
    const m = montar();
    await ate(m, 3);
    const respostas = [adiada(), adiada()];
    // A copy, because shift() empties the array while the loop below still needs both replies to
    // release them.
    const pendentes = [...respostas];
    m.provider.em(RESETAR, () => pendentes.shift()!.promessa);
    const a = m.page.resetarSenha();
    const b = m.page.resetarSenha();
    for (const r of respostas) r.resolver({ ok: true, mensagem: 'Senha alterada' });
    await Promise.all([a, b]);
    // One navigation and one notice for two accepted replies; the second finds the process already
    // over.
    expect(m.registro).toEqual(['ir: /login', 'sucesso: Senha alterada']);
    expectProcessoNovo(m);
  });

  it('the back arrow resets the process; a reply still on its way for the old one changes nothing', async () => {
    const m = montar();
    await ate(m, 2);
    const tardia = adiada();
    m.provider.em(VERIFICAR, () => tardia.promessa);
    m.page.alternarVisibilidadeSenha();
    // Deliberately not awaited: the request has to be still open when the user goes back.
    const pendente = m.page.verificarCodigo();
    m.page.logar();
    expect(m.registro).toEqual(['ir: /login']);
    expectProcessoNovo(m);

    // A new visit starts over; the old process's accepted code must not move it.
    m.provider.em(ENVIAR, ok('Código enviado', { id: 77 }));
    // Step 1 of the new visit finishes first, giving id 77 and step 2. That is the very step the
    // old reply was meant for, so comparing the step alone would not tell the two visits apart.
    await m.page.enviarEmail();
    tardia.resolver({ ok: true, mensagem: 'Código confirmado' });
    await pendente;
    expect([m.page.passo(), m.page.id()]).toEqual([2, 77]);
    expect(m.registro).not.toContain('sucesso: Código confirmado');
  });
});

/**
 * The state of a fresh process: step 1, no id, empty fields and a hidden password. The id starts
 * as empty text although the service's ids here are numbers.
 */
function expectProcessoNovo(m: Montado) {
  const p = m.page;
  expect([p.passo(), p.id(), p.email(), p.codigo(), p.senha(), p.mostrarSenha()]).toEqual([1, '', '', '', '', false]);
}
