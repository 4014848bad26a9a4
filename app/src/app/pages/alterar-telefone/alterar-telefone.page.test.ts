/*
 * Tests the phone page, whose add, change and removal actions share one request that goes out only
 * after a password check. The helper scripts the fake service, and the cases start from either the
 * form or the removal dialog. Because the page starts the request without waiting for it, the
 * tests flush pending work before they look at calls, storage, navigation and toasts. Deferred
 * replies are used where the timing between check, dialog and request matters.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { UserRecord } from '../../store/records';
import { flush } from '../../../testing/fakes';
import { prepararAmbiente, recusaOuSemResposta, usuarioPadrao } from '../../../testing/tela';
import { adiada } from '../../../testing/fakes';
import { AlterarTelefonePage } from './alterar-telefone.page';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './alterar-telefone.module';

const SENHA = 'certa';

async function montar(usuario: UserRecord | null = usuarioPadrao()) {
  const amb = await prepararAmbiente(usuario);
  const router = amb.router;
  // Accepts SENHA alone; any other text, the empty one included, is refused.
  amb.auth.roteiro.verificarSenha = (senha) =>
    senha === SENHA ? { ok: true, mensagem: 'Senha correta' } : { ok: false, mensagem: 'Senha incorreta' };
  // The reply adds a prefix to the phone, so a test can tell the returned value from the typed
  // one: '11 2222-3333' comes back as '+55 11 2222-3333'. A removal returns an empty string.
  amb.auth.roteiro.alterarTelefone = (telefone, _token, excluir) => ({
    ok: true,
    mensagem: excluir ? 'Telefone removido' : 'Telefone alterado',
    dados: excluir ? '' : `+55 ${telefone as string}`,
  });
  const page = TestBed.runInInjectionContext(() => new AlterarTelefonePage());
  return { ...amb, router, page };
}

/** The change requests sent so far, as [telefone, excluir]. */
const pedidos = (auth: { chamadas: { op: string; args: unknown[] }[] }) =>
  auth.chamadas.filter((c) => c.op === 'alterarTelefone').map((c) => [c.args[0], c.args[2]]);

describe('AlterarTelefonePage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it.each([
    ['a phone', { telefone: '11988887777' }, true],
    ['an empty phone', { telefone: '' }, false],
    ['no phone field', { telefone: undefined }, false],
  ])('a record with %s chooses the face under the overlay', async (_caso, extra, possui) => {
    const { page, loading } = await montar(usuarioPadrao(extra));
    // Starts from the opposite value, so the assertion passes only if verificarTelefone really
    // sets the signal.
    page.possuiTelefone.set(!possui);
    await page.verificarTelefone();
    expect(page.possuiTelefone()).toBe(possui);
    // One overlay was started and none is left open, so the loading indicator was closed again.
    expect([loading.iniciados, loading.abertos]).toEqual([1, 0]);
  });

  describe('add or change', () => {
    // The %j placeholder prints the value as JSON, which keeps the empty password visible in the
    // test name.
    it.each(['errada', ''])('with the form password %j sends only the check', async (senha) => {
      const { page, auth, toast } = await montar();
      page.input('telefone', '11 2222-3333');
      page.input('senha', senha);
      expect(await page.confirmarTelefone()).toBe(false);
      // Gives a wrongly started change request time to show up before the calls are compared.
      await flush();
      expect(auth.chamadas).toEqual([{ op: 'verificarSenha', args: [senha, 'tok-ana'] }]);
      expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem: 'Senha incorreta' }]);
      expect(page.telefone()).toBe('11 2222-3333');
    });

    it('stores the phone as the service returns it, returns to the account screen and empties the form', async () => {
      const { page, auth, storage, router, toast } = await montar();
      page.input('telefone', '11 2222-3333');
      page.input('senha', SENHA);
      page.alternarVisibilidadeSenha();
      // True means that the password was accepted, not that the phone was changed; the change is
      // still running, hence the flush.
      expect(await page.confirmarTelefone()).toBe(true);
      await flush();
      expect(pedidos(auth)).toEqual([['11 2222-3333', false]]);
      expect(auth.chamadas.at(-1)?.args[1]).toBe('tok-ana');
      // The prefixed form proves that the record takes the phone from the reply and not from the
      // field.
      expect((await storage.obterUsuario())?.telefone).toBe('+55 11 2222-3333');
      expect(router.urls).toEqual(['/conta-usuario']);
      // Leaving also hides the password again, unlike the password page, which keeps its
      // visibility choices.
      expect([page.telefone(), page.senha(), page.mostrarSenha(), page.excluir()]).toEqual(['', '', false, false]);
      expect(toast.avisos).toEqual([{ tipo: 'sucesso', mensagem: 'Telefone alterado' }]);
    });

    it.each(recusaOuSemResposta('Telefone inválido'))(
      'after %s of the change stores nothing, stays and keeps the fields',
      async (_caso, resposta, mensagem) => {
        const { page, auth, storage, router, toast } = await montar();
        auth.roteiro.alterarTelefone = resposta;
        page.input('telefone', 'abc');
        page.input('senha', SENHA);
        await page.confirmarTelefone();
        await flush();
        expect(await storage.obterUsuario()).toEqual(usuarioPadrao());
        expect(router.urls).toEqual([]);
        // Both fields survive because they are cleared only on the way back to the account screen,
        // after a successful change.
        expect([page.telefone(), page.senha()]).toEqual(['abc', SENHA]);
        expect(toast.avisos.at(-1)).toEqual({ tipo: 'falha', mensagem });
      },
    );

    it('a reply without a phone leaves the record without one', async () => {
      const { page, auth, storage } = await montar();
      // This reply carries no dados, which the page stores as an empty phone rather than as
      // undefined.
      auth.roteiro.alterarTelefone = { ok: true, mensagem: 'ok' };
      page.input('senha', SENHA);
      await page.confirmarTelefone();
      await flush();
      expect((await storage.obterUsuario())?.telefone).toBe('');
    });
  });

  describe('removal dialog', () => {
    it('uses the dialog password, sends the field content with the flag set, and stores no phone', async () => {
      const { page, auth, dialog, storage, toast } = await montar();
      page.input('telefone', 'digitado');
      // Differs from the dialog password on purpose: if the page checked the form's password, the
      // removal would be refused.
      page.input('senha', 'do formulário');
      await page.alertaRemoverTelefone();
      expect(dialog.ultimo()).toMatchObject({
        tipo: 'senha',
        opcoes: { header: 'Remover Telefone', message: 'Confirme sua senha' },
      });
      // The confirm handler's result decides the dialog's fate: true closes it, false keeps it
      // open.
      expect(await dialog.tocarConfirmar(SENHA)).toBe(true);
      await flush();
      expect(auth.chamadas[0]).toEqual({ op: 'verificarSenha', args: [SENHA, 'tok-ana'] });
      // A removal still sends whatever the field holds; the flag is what tells it from a change.
      expect(pedidos(auth)).toEqual([['digitado', true]]);
      expect((await storage.obterUsuario())?.telefone).toBe('');
      expect(toast.avisos.at(-1)).toEqual({ tipo: 'sucesso', mensagem: 'Telefone removido' });
    });

    it('a refused password keeps it open; after "Cancelar", "Alterar telefone" sends a change, never a removal', async () => {
      const { page, auth, dialog } = await montar();
      await page.alertaRemoverTelefone();
      expect(await dialog.tocarConfirmar('errada')).toBe(false);
      // The refused removal leaves the flag set. The form's confirmation must clear it before its
      // own check starts, or the change below would go out as a removal.
      expect(page.excluir()).toBe(true);
      expect(pedidos(auth)).toEqual([]);
      // "Cancelar": the dialog is simply gone.
      page.input('telefone', '11 3333-4444');
      page.input('senha', SENHA);
      await page.confirmarTelefone();
      await flush();
      expect(pedidos(auth)).toEqual([['11 3333-4444', false]]);
    });

    it('closes while the removal runs, without waiting for it', async () => {
      const { page, auth, dialog, router } = await montar();
      // Holds the removal reply back, so the test can see the state between the dialog closing and
      // the removal ending.
      const remocao = adiada();
      auth.roteiro.alterarTelefone = () => remocao.promessa;
      await page.alertaRemoverTelefone();
      // The handler waits for the password check alone, so it resolves while the removal reply is
      // still pending.
      expect(await dialog.tocarConfirmar(SENHA)).toBe(true);
      await flush();
      // Nothing was typed in this case, so the phone sent is the empty string.
      expect(pedidos(auth)).toEqual([['', true]]);
      expect(router.urls).toEqual([]);
      remocao.resolver({ ok: true, mensagem: 'ok', dados: '' });
      await flush();
      expect(router.urls).toEqual(['/conta-usuario']);
    });

    it('closes with no reply to the check, tells the user and sends nothing more', async () => {
      const { page, auth, dialog, toast } = await montar();
      auth.roteiro.verificarSenha = undefined;
      await page.alertaRemoverTelefone();
      // No reply is neither an acceptance nor a refusal: the dialog closes, as only a refusal
      // keeps it open, and no removal is sent.
      expect(await dialog.tocarConfirmar(SENHA)).toBe(true);
      await flush();
      expect(auth.ops()).toEqual(['verificarSenha']);
      expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem: MENSAGEM_SEM_RESPOSTA }]);
    });

    it('each request keeps the flag of the action that started it, however the checks interleave', async () => {
      const { page, auth, dialog } = await montar();
      // Each check gets its own pending reply, handed out in call order, so both actions can be
      // under way before either is answered.
      const checagens = [adiada(), adiada()];
      let n = 0;
      auth.roteiro.verificarSenha = () => checagens[n++].promessa;
      page.input('senha', SENHA);
      const alteracao = page.confirmarTelefone();
      await page.alertaRemoverTelefone();
      // Starting the removal sets the shared flag to true while the form's check is still open.
      // Reading the flag only after the replies would yield true for both requests; each check
      // captures it at its start, which yields false, then true.
      const remocao = dialog.tocarConfirmar(SENHA);
      checagens[0].resolver({ ok: true, mensagem: 'ok' });
      checagens[1].resolver({ ok: true, mensagem: 'ok' });
      await Promise.all([alteracao, remocao]);
      await flush();
      expect(pedidos(auth).map(([, excluir]) => excluir)).toEqual([false, true]);
    });
  });

  it('without a stored user the check fails quietly and nothing is sent', async () => {
    const { page, auth, toast } = await montar(null);
    page.input('senha', SENHA);
    // Without a user there is no token to check with, so the result is false, with no call and no
    // toast.
    expect(await page.confirmarTelefone()).toBe(false);
    expect(auth.chamadas).toEqual([]);
    expect(toast.avisos).toEqual([]);
  });

  it('the back arrow empties the form and clears both flags', async () => {
    const { page, router, dialog } = await montar();
    page.input('telefone', '1');
    page.input('senha', 'x');
    page.alternarVisibilidadeSenha();
    await page.alertaRemoverTelefone();
    // The refused password leaves the removal flag set, so the reset checked below has something
    // to clear.
    await dialog.tocarConfirmar('errada');
    page.voltarConta();
    expect([page.telefone(), page.senha(), page.mostrarSenha(), page.excluir()]).toEqual(['', '', false, false]);
    expect(router.urls).toEqual(['/conta-usuario']);
  });
});
