/*
 * Drives the sign-in screen by calling the methods of LoginPage directly, with scripted replies in
 * place of the service. A test registers its scripts, seeds the store if needed, acts, and then
 * compares three things: the bodies sent, what the store holds and the ordered log in `registro`.
 * The groups cover re-validation of a stored session, sign-in by hand, and the attempt limit,
 * which runs on fake timers. Scripts and stored records must be in place before the call that
 * reads them, because the screen asks for them as soon as it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { DeviceRecord, UserRecord } from '../../store/records';
import { ENDPOINT_DISPOSITIVOS } from '../../services/dispositivos.service';
import { LoginPage, MENSAGEM_MUITAS_TENTATIVAS } from './login.page';
import { Roteiro, semResposta } from '../../../testing/api';
import { montarTela } from '../../../testing/tela';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './login.module';

/**
 * Keys for both scripting a reply and reading back the bodies sent, so a spelling that differs
 * from the service's endpoint makes the script go unused.
 */
const LOGIN = 'usuarios/logar_usr.php';
const VERIFICAR = 'usuarios/verificar_token.php';

/**
 * The default token is the one held before any exchange; tests pass another value to tell a fresh
 * record from the stored one.
 */
const usuario = (token = 'tok-velho'): UserRecord => ({
  nome: 'Ana Lima',
  email: 'ana@exemplo.com.br',
  telefone: '11988887777',
  token,
});
/**
 * Name and password are derived from the id, so two devices with different ids never compare
 * equal.
 */
const disp = (id: string): DeviceRecord => ({
  id,
  nome: `Sala ${id}`,
  senha: `s-${id}`,
  tensao: '127',
  uf: 'Sao Paulo',
});

const recusa: Roteiro = () => ({ ok: false, mensagem: 'Senha incorreta' });
/**
 * The `extra` field is not part of the usual record; it shows that the sign-in stores what the
 * service sent without picking fields.
 */
const aceita: Roteiro = () => ({ ok: true, mensagem: 'Bem-vinda!', dados: { ...usuario('tok-novo'), extra: 1 } });

/**
 * Takes a factory rather than an instance because LoginPage calls inject() in its field
 * initialisers, which only works inside an injection context. Construction does not run ngOnInit,
 * so tests that need the session check call it themselves.
 */
function montar() {
  const m = montarTela(() => new LoginPage());
  return { ...m, page: m.tela };
}

describe('LoginPage', () => {
  let erros: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps expected failure logs out of the output and lets a test inspect what was logged.
    erros = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The attempt-limit tests switch to fake timers; without this, later tests would inherit a
    // clock that stands still.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('re-validation of a stored session at creation', () => {
    // Seeds a user and one cached device before ngOnInit, since the check reads the store at once
    // and ends early when no user is there.
    async function criarCom(roteiro: Roteiro | null) {
      const m = montar();
      await m.storage.armazenarUsuario(usuario());
      await m.storage.armazenarDispositivosBuscados([disp('1')]);
      if (roteiro) m.provider.em(VERIFICAR, roteiro);
      await m.page.ngOnInit();
      return m;
    }

    it('accepted: stores the fresh token, keeps the cache as it was, goes to the overview', async () => {
      const m = await criarCom(() => ({ ok: true, mensagem: 'Sessão renovada', token: 'tok-fresco' }));
      expect(m.provider.corpos(VERIFICAR)).toEqual([{ token: 'tok-velho' }]);
      expect(await m.storage.obterUsuario()).toEqual({ ...usuario(), token: 'tok-fresco' });
      expect(await m.storage.obterDispositivos()).toEqual([disp('1')]);
      // Re-validation exchanges the token only; the device list is not fetched again, which is why
      // the cache above still equals the seeded one.
      expect(m.provider.corpos(ENDPOINT_DISPOSITIVOS)).toEqual([]);
      // Navigation is logged before the overlay closes because the screen starts it inside the
      // overlay's callback and does not wait for it.
      expect(m.registro).toEqual(['carregando', 'sucesso: Sessão renovada', 'ir: /folder', 'carregado']);
    });

    // With no token in the reply, the result's `dados` is undefined and the screen skips
    // editarUsuario; writing it anyway would lose the only usable token.
    it('accepted without a text token: the stored token is not overwritten', async () => {
      const m = await criarCom(() => ({ ok: true, mensagem: 'ok' }));
      expect((await m.storage.obterUsuario())?.token).toBe('tok-velho');
    });

    it('refused: the whole store is cleared and the screen stays', async () => {
      const m = await criarCom(() => ({ ok: false, mensagem: 'Sessão expirada' }));
      expect(await m.storage.obterUsuario()).toBeNull();
      expect(await m.storage.obterDispositivos()).toBeNull();
      expect(m.registro).toEqual(['carregando', 'falha: Sessão expirada', 'carregado']);
    });

    it('no reply: the session stays stored (maybe offline), the screen says the service cannot be reached', async () => {
      const m = await criarCom(semResposta);
      expect(await m.storage.obterUsuario()).toEqual(usuario());
      expect(await m.storage.obterDispositivos()).toEqual([disp('1')]);
      expect(m.registro).toEqual(['carregando', `falha: ${MENSAGEM_SEM_RESPOSTA}`, 'carregado']);
      // This flag separates "could not be checked" from "signed out": it is set just when the
      // result is neither accepted nor refused.
      expect(m.page.sessaoSemConexao()).toBe(true);
      // The log names the endpoint, never the token.
      expect(erros).toHaveBeenCalledTimes(1);
      expect(String(erros.mock.calls[0][0])).not.toContain('tok-velho');
    });

    it.each([
      ['accepted', () => ({ ok: true, mensagem: 'ok', token: 't2' }), 'ir: /folder'],
      ['refused', () => ({ ok: false, mensagem: 'Sessão expirada' }), 'falha: Sessão expirada'],
    ])(
      '"Tentar novamente" once the service answers (%s) clears the unreachable state',
      async (_caso, roteiro, passo) => {
        // The first check leaves the flag true; replacing the script and calling the check again
        // is what the retry does. A refusal clears the flag too, since the service has then
        // answered.
        const m = await criarCom(semResposta);
        m.provider.em(VERIFICAR, roteiro);
        await m.page.verificarSessaoArmazenada();
        expect(m.page.sessaoSemConexao()).toBe(false);
        expect(m.registro).toContain(passo);
      },
    );

    // logarUsuario clears the flag itself once the new record is stored; no second session check
    // takes place here.
    it('a sign-in by hand while the service could not be reached clears the state', async () => {
      const m = await criarCom(semResposta);
      m.provider.em(LOGIN, aceita).em(ENDPOINT_DISPOSITIVOS, () => ({ ok: true, mensagem: 'x', dispositivos: [] }));
      await m.page.logarUsuario();
      expect(m.page.sessaoSemConexao()).toBe(false);
    });

    it('nothing stored: nothing is sent and no notice shows', async () => {
      const m = montar();
      await m.page.ngOnInit();
      expect(m.provider.chamadas).toEqual([]);
      // The stored user is looked up inside the overlay's callback, so the overlay opens and
      // closes even when there is nothing to check.
      expect(m.registro).toEqual(['carregando', 'carregado']);
    });
  });

  describe('sign-in', () => {
    it('sends the fields exactly as typed, stores the record whole and the fetched devices, then goes on', async () => {
      const m = montar();
      m.provider
        .em(LOGIN, aceita)
        .em(ENDPOINT_DISPOSITIVOS, () => ({ ok: true, mensagem: 'x', dispositivos: [disp('9')] }));
      // The outer spaces and capitals are deliberate: trimming or lowercasing on the way to the
      // service would fail the body comparison below.
      m.page.input('contato', ' Ana@Exemplo.com.br ');
      m.page.input('senha', 'minha senha ');
      m.page.alternarVisibilidadeSenha();
      await m.page.logarUsuario();

      expect(m.provider.corpos(LOGIN)).toEqual([{ contato: ' Ana@Exemplo.com.br ', senha: 'minha senha ' }]);
      // The device request carries the token from the reply, so the list is fetched for the
      // session just opened.
      expect(m.provider.corpos(ENDPOINT_DISPOSITIVOS)).toEqual([{ token: 'tok-novo' }]);
      expect(await m.storage.obterUsuario()).toEqual({ ...usuario('tok-novo'), extra: 1 });
      expect(await m.storage.obterDispositivos()).toEqual([disp('9')]);
      // The device reply's own message 'x' is absent: a successful fetch gives no notice of its
      // own.
      expect(m.registro).toEqual(['carregando', 'sucesso: Bem-vinda!', 'ir: /folder', 'carregado']);
      expect([m.page.contato(), m.page.senha(), m.page.mostrarSenha()]).toEqual(['', '', false]);
    });

    it.each([
      ['refused', () => ({ ok: false, mensagem: 'Falha ao buscar dispositivos' }), 'Falha ao buscar dispositivos'],
      ['without a reply', semResposta, MENSAGEM_SEM_RESPOSTA],
    ])(
      'a device fetch %s: its failure notice first, then the sign-in goes on; the cache is untouched',
      async (_c, roteiro, aviso) => {
        // Runs once with an empty cache and once with a filled one, on a fresh screen each time. A
        // failed fetch must neither create an empty list nor wipe an existing one, so null stays
        // null and [disp('1')] stays as it was.
        for (const cacheAntes of [null, [disp('1')]]) {
          const m = montar();
          if (cacheAntes) await m.storage.armazenarDispositivosBuscados(cacheAntes);
          m.provider.em(LOGIN, aceita).em(ENDPOINT_DISPOSITIVOS, roteiro);
          await m.page.logarUsuario();
          expect(m.registro).toEqual([
            'carregando',
            `falha: ${aviso}`,
            'sucesso: Bem-vinda!',
            'ir: /folder',
            'carregado',
          ]);
          expect(await m.storage.obterDispositivos()).toEqual(cacheAntes);
          expect(await m.storage.obterUsuario()).not.toBeNull();
        }
      },
    );

    it('a refused sign-in keeps what was typed, counts once and stores nothing', async () => {
      const m = montar();
      m.provider.em(LOGIN, recusa);
      m.page.input('contato', '11988887777');
      m.page.input('senha', 'errada');
      m.page.alternarVisibilidadeSenha();
      await m.page.logarUsuario();
      expect(m.registro).toEqual(['carregando', 'falha: Senha incorreta', 'carregado']);
      // The screen returns before limparCampos on a refusal, so the user can correct one field
      // instead of retyping both.
      expect([m.page.contato(), m.page.senha(), m.page.mostrarSenha()]).toEqual(['11988887777', 'errada', true]);
      expect(m.page.tentativas()).toBe(1);
      expect(await m.storage.obterUsuario()).toBeNull();
    });

    // A reply marked ok but lacking a record or its token cannot open a session, so it ends with
    // the same notice as silence. It is not a refusal either, hence the counter stays at 0.
    it.each([
      ['no reply', semResposta, MENSAGEM_SEM_RESPOSTA],
      ['an accepted reply without a session record', () => ({ ok: true, mensagem: 'ok' }), MENSAGEM_SEM_RESPOSTA],
      [
        'an accepted reply whose record has no token',
        () => ({ ok: true, mensagem: 'ok', dados: { nome: 'A' } }),
        MENSAGEM_SEM_RESPOSTA,
      ],
    ])('%s: failure notice, nothing stored or fetched, not counted', async (_c, roteiro, aviso) => {
      const m = montar();
      m.provider.em(LOGIN, roteiro);
      m.page.input('senha', 'x');
      await m.page.logarUsuario();
      expect(m.registro).toEqual(['carregando', `falha: ${aviso}`, 'carregado']);
      expect(m.page.tentativas()).toBe(0);
      expect(m.page.senha()).toBe('x');
      expect(await m.storage.obterUsuario()).toBeNull();
      expect(m.provider.corpos(ENDPOINT_DISPOSITIVOS)).toEqual([]);
    });

    // The literal types from `as const` let `m.page[acao]` be called as a method; plain strings
    // would not type-check as keys of the page.
    it.each([
      ['resetar', '/resetar-senha'],
      ['cadastrar', '/signup'],
    ] as const)('%s leads to %s and empties the form', (acao, destino) => {
      const m = montar();
      m.page.input('contato', 'a@b');
      m.page.input('senha', 'x');
      m.page.alternarVisibilidadeSenha();
      m.page[acao]();
      expect(m.registro).toEqual([`ir: ${destino}`]);
      expect([m.page.contato(), m.page.senha(), m.page.mostrarSenha()]).toEqual(['', '', false]);
    });
  });

  describe('attempt limit', () => {
    // A road of presses and waits: each press names what the user sees.
    type Acao =
      | 'recusada' // sent; the service refuses
      | 'aceita' // sent; signed in
      | 'sem resposta' // sent; no reply
      | 'bloqueada' // not sent; "Muitas Tentativas!"
      | 'sair' // the user leaves the screen
      | { espera: number }
      | { tentativas: number };

    // Repeats one press n times; the entries share one value, which is fine because the road is
    // only read.
    const vezes = (n: number, a: Acao): Acao[] => Array(n).fill(a);

    // Each blocked press starts its own 60 s timer, and expiry sets the counter to 0 whatever it
    // holds. In the case with two blocked presses, they fall at 0 s and 30 s, so the counter
    // resets at 60 s. Five new refusals then raise it to 5, and the timer from 30 s clears it at
    // 90 s, after 29,999 ms plus 1 ms.
    const casos: [string, Acao[]][] = [
      [
        'five refusals, then a sixth press: refused with no request; still refused within the minute; sent 60 s after the first refused press',
        [
          ...vezes(5, 'recusada'),
          'bloqueada',
          { espera: 59_999 },
          'bloqueada',
          { espera: 1 },
          { tentativas: 0 },
          'recusada',
          { tentativas: 1 },
        ],
      ],
      [
        'five refusals and ten minutes of waiting: still refused, and the minute starts then',
        [
          ...vezes(5, 'recusada'),
          { espera: 600_000 },
          'bloqueada',
          { espera: 59_999 },
          { tentativas: 5 },
          'bloqueada',
          { espera: 1 },
          { tentativas: 0 },
        ],
      ],
      [
        'four refusals then a success: back to 0',
        [...vezes(4, 'recusada'), 'aceita', { tentativas: 0 }, ...vezes(5, 'recusada'), 'bloqueada'],
      ],
      [
        'two blocked presses 30 s apart: 0 at 60 s; five new refusals are undone when the second timer expires',
        [
          ...vezes(5, 'recusada'),
          'bloqueada',
          { espera: 30_000 },
          'bloqueada',
          { espera: 30_000 },
          { tentativas: 0 },
          ...vezes(5, 'recusada'),
          'bloqueada',
          { espera: 29_999 },
          { tentativas: 5 },
          { espera: 1 },
          { tentativas: 0 },
        ],
      ],
      [
        'presses without a reply do not count',
        [...vezes(4, 'recusada'), ...vezes(3, 'sem resposta'), { tentativas: 4 }, 'recusada', 'bloqueada'],
      ],
      [
        'a timer started here still resets the counter after the user has left',
        [...vezes(5, 'recusada'), 'bloqueada', 'sair', { espera: 60_000 }, { tentativas: 0 }],
      ],
    ];

    it.each(casos)('%s', async (_nome, road) => {
      // Must come before the first press, so that the screen's setTimeout lands on the fake clock.
      vi.useFakeTimers();
      const m = montar();
      let proxima: Roteiro = recusa;
      // The script is registered once and looks up `proxima` at call time, so each step can change
      // the next reply by assigning the variable.
      m.provider.em(LOGIN, (body) => proxima(body)).em(ENDPOINT_DISPOSITIVOS, () => ({ ok: true, dispositivos: [] }));

      for (const [i, acao] of road.entries()) {
        const passo = `step ${i}: ${JSON.stringify(acao)}`;
        if (typeof acao === 'object') {
          // The async variant also lets pending promises settle while the clock moves.
          if ('espera' in acao) await vi.advanceTimersByTimeAsync(acao.espera);
          else expect(m.page.tentativas(), passo).toBe(acao.tentativas);
          continue;
        }
        if (acao === 'sair') {
          // Leaving is played by cadastrar, which navigates and empties the form but touches
          // neither the counter nor a running timer.
          m.page.cadastrar();
          continue;
        }
        proxima = acao === 'aceita' ? aceita : acao === 'sem resposta' ? semResposta : recusa;
        // Taken before the press, so the checks below compare growth: none for a blocked press,
        // exactly one request for the others.
        const enviadas = m.provider.corpos(LOGIN).length;
        // Emptied in place so that the checks see this press alone, while the screen keeps logging
        // to the same array.
        m.registro.length = 0;
        await m.page.logarUsuario();
        if (acao === 'bloqueada') {
          expect(m.registro, passo).toEqual([`falha: ${MENSAGEM_MUITAS_TENTATIVAS}`]);
          expect(m.provider.corpos(LOGIN).length, passo).toBe(enviadas);
        } else {
          expect(m.provider.corpos(LOGIN).length, passo).toBe(enviadas + 1);
          expect(m.registro[0], passo).toBe('carregando');
        }
      }
    });

    it('empty fields are sent as two empty texts and the refusal counts', async () => {
      const m = montar();
      m.provider.em(LOGIN, recusa);
      await m.page.logarUsuario();
      // The screen does not check for empty fields; the service decides, so its refusal counts
      // like any other.
      expect(m.provider.corpos(LOGIN)).toEqual([{ contato: '', senha: '' }]);
      expect(m.page.tentativas()).toBe(1);
    });
  });
});
