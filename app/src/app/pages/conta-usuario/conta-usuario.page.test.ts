/*
 * Exercises the account page against the store, with scripted replies for the auth service and the
 * request channel and recorded toasts, overlays, dialogs and navigations. Tests build the page
 * without rendering it, call its methods directly and then compare what was sent, shown and
 * stored. The dialog tests walk the chain from warning to password to action, tapping each
 * dialog's confirm button in turn. Work that the page starts without awaiting needs a flush before
 * its effects can be checked. The name row alone runs on the real router, because encoding and
 * parsing are what it tests.
 */
import { ENDPOINT_REMOVER_DISPOSITIVOS } from '../../services/dispositivos.service';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, UrlSerializer, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { FalhaDeTransporte } from '../../services/api.provider';
import { SemSegmentosVaziosSerializer } from '../../shell/url-serializer';
import { UserRecord } from '../../store/records';
import { flush } from '../../../testing/fakes';
import { Ambiente, prepararAmbiente, recusaOuSemResposta, usuarioPadrao } from '../../../testing/tela';
import { adiada } from '../../../testing/fakes';
import { ContaUsuarioPage, ESPERA_ANTES_DO_LOGIN_MS, MENSAGEM_TOKEN_EXPIRADO } from './conta-usuario.page';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './conta-usuario.module';

/**
 * Builds a device whose fields follow from its id: disp('1') has nome "Disp 1" and senha "s-1", so
 * two devices with different ids differ in more than the id.
 */
const disp = (id: string) => ({ id, nome: `Disp ${id}`, senha: `s-${id}`, tensao: '127', uf: 'Sao Paulo' });

/**
 * Passing null leaves the store without a user, while leaving the argument out stores the default
 * one. The page's entry hook is not run, so a test that needs the signals filled calls
 * carregarDadosUsuario itself.
 */
async function montar(usuario: UserRecord | null = usuarioPadrao()) {
  const amb = await prepararAmbiente(usuario);
  // The default answer for device removal is an acceptance; a test wanting another outcome scripts
  // the same endpoint again before acting.
  amb.api.em(ENDPOINT_REMOVER_DISPOSITIVOS, { ok: true, mensagem: 'Dispositivos removidos' });
  const router = amb.router;
  // The page calls inject() in its field initialisers, so a bare `new` outside an injection
  // context would throw.
  const page = TestBed.runInInjectionContext(() => new ContaUsuarioPage());
  return { ...amb, router, page };
}

/** Opens the warning of `acao`, taps "Próximo" on it, and returns with the password dialog open. */
async function abrirSenha(amb: Ambiente & { page: ContaUsuarioPage }, acao: 'remover' | 'excluir') {
  await (acao === 'remover' ? amb.page.alertaRemoverDispositivos() : amb.page.alertaExcluirConta());
  // True means the warning closes on the tap, as it must before the password dialog takes over.
  expect(await amb.dialog.tocarConfirmar()).toBe(true);
  // The warning's handler starts the password dialog without returning its promise, so pending
  // work has to run before the last dialog is inspected.
  await flush();
  expect(amb.dialog.ultimo().tipo).toBe('senha');
}

describe('ContaUsuarioPage', () => {
  beforeEach(() => TestBed.resetTestingModule());
  // Restores the clock even when a test with fake timers fails halfway, so later tests do not hang
  // on a frozen one.
  afterEach(() => vi.useRealTimers());

  describe('refresh on appearance', () => {
    // The cases cover the three outcomes of the phone row: +5531950790657 is grouped as country
    // 55, area 31, then five and four digits; a number without the prefix passes through as
    // stored; an empty or absent one gives the fixed text.
    it.each([
      ['a Brazilian mobile', { telefone: '+5531950790657' }, '+55 (31) 95079-0657'],
      ['a phone stored in another form', { telefone: '11988887777' }, '11988887777'],
      ['an empty phone', { telefone: '' }, 'Não cadastrado'],
      ['no phone field', { telefone: undefined }, 'Não cadastrado'],
    ])('shows the stored record with %s once the token is accepted', async (_caso, extra, telefone) => {
      const { page, auth, loading } = await montar(usuarioPadrao(extra));
      await page.carregarDadosUsuario();
      // One check with the stored token is the whole exchange; the displayed fields come from the
      // store, not from the reply.
      expect(auth.chamadas).toEqual([{ op: 'verificarToken', args: ['tok-ana'] }]);
      expect([page.nome(), page.email(), page.telefone()]).toEqual(['Ana Souza', 'ana@exemplo.com.br', telefone]);
      expect(loading.iniciados).toBe(1);
      expect(loading.abertos).toBe(0);
    });

    it('does nothing at all without a stored user', async () => {
      const { page, auth, loading } = await montar(null);
      await page.carregarDadosUsuario();
      expect(auth.chamadas).toEqual([]);
      // Zero starts, not merely zero open overlays: the method returns before the overlay is
      // requested.
      expect(loading.iniciados).toBe(0);
      expect(page.nome()).toBe('');
    });

    it('reads the store afresh each time, so a change made elsewhere shows', async () => {
      const { page, storage } = await montar();
      await page.carregarDadosUsuario();
      // The edits go straight to the store, behind the page's back, so the second load can show
      // them only by reading the record again.
      await storage.editarUsuario('nome', 'Ana Lima');
      await storage.editarUsuario('telefone', '');
      await page.carregarDadosUsuario();
      expect([page.nome(), page.telefone()]).toEqual(['Ana Lima', 'Não cadastrado']);
    });

    it('on a refused token shows the fixed notice, closes the overlay at once and goes to /login 2 s later, even after leaving', async () => {
      // The fake clock must be in place before the refusal schedules its timer; a timer set on the
      // real clock would not react to advanceTimersByTime.
      vi.useFakeTimers();
      const { page, auth, toast, loading, router, storage } = await montar();
      auth.roteiro.verificarToken = { ok: false, mensagem: 'Token inválido' };
      await page.carregarDadosUsuario();
      expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem: MENSAGEM_TOKEN_EXPIRADO }]);
      expect(loading.abertos).toBe(0);
      // The refusal branch does not fill the signals, so a first visit keeps the initial empty
      // name.
      expect(page.nome()).toBe('');
      expect(router.urls).toEqual([]);

      await page.alterarEmail(); // leaving does not cancel the move
      // Stops at 1999 ms, where only the manual navigation has happened; the next single
      // millisecond reaches 2000 and fires the redirect. Together the two steps pin the delay
      // exactly.
      vi.advanceTimersByTime(ESPERA_ANTES_DO_LOGIN_MS - 1);
      expect(router.urls).toEqual(['/alterar-email']);
      vi.advanceTimersByTime(1);
      expect(router.urls).toEqual(['/alterar-email', '/login']);
      // The redirect only navigates: the stored user is still there afterwards.
      expect(await storage.obterUsuario()).not.toBeNull();
    });

    it('with no reply shows the stored record, closes the overlay, tells the user and stays', async () => {
      vi.useFakeTimers();
      const { page, auth, toast, loading, router } = await montar(usuarioPadrao({ telefone: '+5531950790657' }));
      // An undefined reply stands for no answer at all, which the page treats apart from a
      // refusal.
      auth.roteiro.verificarToken = undefined;
      await page.carregarDadosUsuario();
      // Runs 4000 ms, twice the login delay, so a redirect scheduled by mistake would have fired
      // before the URL check below.
      vi.advanceTimersByTime(ESPERA_ANTES_DO_LOGIN_MS * 2);
      expect([page.nome(), page.email(), page.telefone()]).toEqual([
        'Ana Souza',
        'ana@exemplo.com.br',
        '+55 (31) 95079-0657',
      ]);
      expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem: MENSAGEM_SEM_RESPOSTA }]);
      expect(loading.abertos).toBe(0);
      expect(router.urls).toEqual([]);
    });
  });

  describe('the name row', () => {
    // Gives the real router something to activate; only the matched route matters, not what is
    // drawn.
    @Component({ template: '' })
    class Vazio {}

    // The segment is percent-encoded on the way out and decoded on the way in,
    // also when the address is parsed again (a reload or a deep link).
    it.each(['Ana/Maria', '100% Ana', '  José da Silva ', 'a?b#c&d=e;f', '(Zé) Ação', '%2F'])(
      'hands %j over whole as the parameter nome',
      async (nome) => {
        // A router that merely records commands would not encode or parse anything, so this test
        // asks for the real one. The wildcard route catches a wrongly split name: "Ana/Maria" left
        // unencoded would make three segments and miss alterar-nome/:nome.
        await prepararAmbiente(usuarioPadrao({ nome }), {
          roteadorReal: true,
          extra: [
            provideRouter([
              { path: 'alterar-nome/:nome', component: Vazio },
              { path: '**', component: Vazio },
            ]),
            { provide: UrlSerializer, useClass: SemSegmentosVaziosSerializer },
          ],
        });
        const page = TestBed.runInInjectionContext(() => new ContaUsuarioPage());
        // alterarNome reads the name signal, which stays empty until the record has been loaded.
        await page.carregarDadosUsuario();
        expect(await page.alterarNome()).toBe(true);

        const router = TestBed.inject(Router);
        let rota = router.routerState.snapshot.root;
        // Parameters sit on the activated route that declares them, so the walk goes down to the
        // deepest child.
        while (rota.firstChild) rota = rota.firstChild;
        expect(rota.routeConfig?.path).toBe('alterar-nome/:nome');
        // Decoding must happen exactly once. For "%2F" the address carries "%252F", which decodes
        // to "%2F"; a second decoding would turn it into "/".
        expect(rota.paramMap.get('nome')).toBe(nome);
        // Parsing the current address again imitates a reload: it must yield two segments, the
        // second being the name with its spaces and reserved characters intact.
        expect(router.parseUrl(router.url).root.children['primary'].segments.map((s) => s.path)).toEqual([
          'alterar-nome',
          nome,
        ]);
      },
    );
  });

  describe('dialog chains', () => {
    it.each([
      ['remover', 'Tem certeza que deseja remover seus dispositivos? Todos os sensores cadastrados serão removidos.'],
      ['excluir', 'Tem certeza que deseja excluir sua conta? Todos seus dados serão removidos permanentemente.'],
    ] as const)(
      '%s: the warning and its "Próximo" send nothing; they only lead to the password dialog',
      async (acao, message) => {
        const amb = await montar();
        await abrirSenha(amb, acao);
        // Dialogs are recorded in opening order, so the warning comes first and the password
        // request second.
        const [aviso, senha] = amb.dialog.dialogos;
        expect(aviso).toMatchObject({
          tipo: 'confirmar',
          opcoes: { header: 'Atenção!', message, botaoConfirmar: 'Próximo' },
        });
        expect(senha).toMatchObject({ tipo: 'senha', opcoes: { header: 'Confirme sua Senha' } });
        // The check on tipo narrows the union so that opcoes.message can be read; with another
        // kind of dialog the expression gives false, which also fails toBeUndefined.
        expect(senha.tipo === 'senha' && senha.opcoes.message).toBeUndefined();
        expect(amb.auth.chamadas).toEqual([]);
        expect(amb.api.chamadas).toEqual([]);
      },
    );

    it('a refused password keeps the dialog open with the service message; a retype then goes on', async () => {
      const amb = await montar();
      await amb.storage.armazenarDispositivosBuscados([disp('1')]);
      await abrirSenha(amb, 'remover');
      // Scripted as a function of the typed password, so one script serves both the wrong try and
      // the right one.
      amb.auth.roteiro.verificarSenha = (senha) =>
        senha === 'certa' ? { ok: true, mensagem: 'ok' } : { ok: false, mensagem: 'Senha incorreta' };

      // False means the dialog stays open, which is what lets the second tap below act on the same
      // dialog.
      expect(await amb.dialog.tocarConfirmar('errada')).toBe(false);
      expect(amb.toast.avisos).toEqual([{ tipo: 'falha', mensagem: 'Senha incorreta' }]);
      expect(amb.api.chamadas).toEqual([]);

      expect(await amb.dialog.tocarConfirmar('certa')).toBe(true);
      // The removal starts without being awaited by the dialog handler, so its request is looked
      // for only after a flush.
      await flush();
      // Each try is sent with the stored token, and only the accepted one is followed by a removal
      // request.
      expect(amb.auth.chamadas.map((c) => c.args)).toEqual([
        ['errada', 'tok-ana'],
        ['certa', 'tok-ana'],
      ]);
      expect(amb.api.chamadas).toEqual([{ body: { token: 'tok-ana' }, endpoint: ENDPOINT_REMOVER_DISPOSITIVOS }]);
    });

    it('an accepted password closes the dialog before the action has finished', async () => {
      const amb = await montar();
      await abrirSenha(amb, 'excluir');
      // Holds the deletion open, so the test can look at the moment between the dialog closing and
      // the reply arriving.
      const exclusao = adiada();
      amb.auth.roteiro.excluirUsuario = () => exclusao.promessa;

      expect(await amb.dialog.tocarConfirmar('certa')).toBe(true);
      await flush();
      expect(amb.auth.ops()).toEqual(['verificarSenha', 'excluirUsuario']);
      // Deletion has been requested but not answered, so neither logout nor navigation may have
      // happened yet.
      expect(amb.router.urls).toEqual([]);

      exclusao.resolver({ ok: true, mensagem: 'Conta excluída' });
      await flush();
      expect(amb.router.urls).toEqual(['/login']);
    });

    it('with no reply to the check the dialog closes, tells the user, and nothing else is sent', async () => {
      const amb = await montar();
      await abrirSenha(amb, 'excluir');
      amb.auth.roteiro.verificarSenha = undefined;
      // True although nothing was confirmed: the dialog closes, yet the operations below show that
      // no deletion followed.
      expect(await amb.dialog.tocarConfirmar('certa')).toBe(true);
      await flush();
      expect(amb.auth.ops()).toEqual(['verificarSenha']);
      expect(amb.toast.avisos).toEqual([{ tipo: 'falha', mensagem: MENSAGEM_SEM_RESPOSTA }]);
      expect(await amb.storage.obterUsuario()).not.toBeNull();
    });

    it('without a stored user the check fails quietly and the dialog stays', async () => {
      const amb = await montar();
      await abrirSenha(amb, 'remover');
      // Empties the store while the dialog is open, so the user is gone by the time the password
      // is checked.
      await amb.storage.limparCache();
      expect(await amb.dialog.tocarConfirmar('certa')).toBe(false);
      expect(amb.auth.chamadas).toEqual([]);
      expect(amb.toast.avisos).toEqual([]);
    });
  });

  describe('removing all devices', () => {
    // A missing cache must end in the same state as a filled one: an entry that exists and holds
    // an empty list.
    it.each([
      ['a filled cache', [disp('1'), disp('2')]],
      ['a missing cache', null],
    ])('with %s ends with an empty list stored, the user untouched, and the success notice', async (_caso, cache) => {
      const { page, storage, backend, toast, api } = await montar();
      if (cache) await storage.armazenarDispositivosBuscados(cache);
      await page.removerDispositivos();
      expect(api.chamadas).toEqual([{ body: { token: 'tok-ana' }, endpoint: ENDPOINT_REMOVER_DISPOSITIVOS }]);
      // Looks at the raw entry as well, since an absent key would read as undefined here and must
      // not pass for an empty list.
      expect(backend.data.get('dispositivos')).toEqual([]);
      expect(await storage.obterDispositivos()).toEqual([]);
      expect(await storage.obterUsuario()).toEqual(usuarioPadrao());
      expect(toast.avisos).toEqual([{ tipo: 'sucesso', mensagem: 'Dispositivos removidos' }]);
    });

    // Only a reply object whose ok is the boolean true counts as acceptance. The text 'true' is
    // refused but its message is still shown, while an array carries no message and gives an empty
    // notice.
    it.each([
      ['a refusal', async () => ({ ok: false, mensagem: 'Não foi possível remover' }), 'Não foi possível remover'],
      ['a reply that is not an object', async () => ['ok'], ''],
      ['an ok that is not true', async () => ({ ok: 'true', mensagem: 'quase' }), 'quase'],
      [
        'no reply',
        () => Promise.reject(new FalhaDeTransporte(ENDPOINT_REMOVER_DISPOSITIVOS, 'conexao')),
        MENSAGEM_SEM_RESPOSTA,
      ],
    ])('after %s leaves the cache as it was and shows a failure notice', async (_caso, resposta, mensagem) => {
      // Keeps expected error output off the console and captures it for the token check below.
      const erros = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { page, storage, toast, api } = await montar();
      await storage.armazenarDispositivosBuscados([disp('1')]);
      api.em(ENDPOINT_REMOVER_DISPOSITIVOS, resposta);
      await page.removerDispositivos();
      expect(await storage.obterDispositivos()).toEqual([disp('1')]);
      expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem }]);
      // The first argument of each logged error must not contain the session token; with nothing
      // logged the loop has nothing to check.
      for (const [linha] of erros.mock.calls) expect(String(linha)).not.toContain('tok-ana');
      erros.mockRestore();
    });

    it('sends nothing without a stored user', async () => {
      const { page, api } = await montar(null);
      await page.removerDispositivos();
      expect(api.chamadas).toEqual([]);
    });
  });

  describe('deleting the account', () => {
    it('on acceptance clears the whole store and goes to /login without a success notice', async () => {
      const { page, storage, backend, toast, router, auth } = await montar();
      await storage.armazenarDispositivosBuscados([disp('1')]);
      await page.excluirConta();
      // The order matters: local data is cleared by the logout, which may come only after the
      // service has accepted the deletion.
      expect(auth.ops()).toEqual(['excluirUsuario', 'efetuarLogout']);
      expect(auth.chamadas[0].args).toEqual(['tok-ana']);
      // Counts raw entries, so the device list must be gone along with the user.
      expect(backend.data.size).toBe(0);
      expect(router.urls).toEqual(['/login']);
      expect(toast.avisos).toEqual([]);
    });

    it.each(recusaOuSemResposta('Token inválido'))(
      'after %s keeps the store and the screen',
      async (_caso, resposta, mensagem) => {
        const { page, storage, toast, router, auth } = await montar();
        auth.roteiro.excluirUsuario = resposta;
        await page.excluirConta();
        // The missing efetuarLogout is the point: it is the step that would have emptied the
        // store.
        expect(auth.ops()).toEqual(['excluirUsuario']);
        expect(await storage.obterUsuario()).toEqual(usuarioPadrao());
        expect(router.urls).toEqual([]);
        expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem }]);
      },
    );
  });
});
