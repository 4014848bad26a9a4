/*
 * Runs the e-mail change screen as a plain object, without rendering it, through its three steps:
 * mailing a code to the current address, checking the code, and sending the new address. `montar`
 * builds the page on fakes; `auth.roteiro` sets the reply of each operation, as a value or a
 * function, and `auth.chamadas` records the calls made. Tests that depend on timing use `adiada`,
 * whose promise stays open until the test resolves it. That is how late and doubled replies are
 * put in a chosen order.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { UserRecord } from '../../store/records';
import { prepararAmbiente, recusaOuSemResposta, usuarioPadrao } from '../../../testing/tela';
import { adiada } from '../../../testing/fakes';
import { AlterarEmailPage } from './alterar-email.page';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './alterar-email.module';

/**
 * Leaving the argument out gives the standard user; a test without a stored user has to pass null,
 * since undefined would bring the default back.
 */
async function montar(usuario: UserRecord | null = usuarioPadrao()) {
  const amb = await prepararAmbiente(usuario);
  const router = amb.router;
  // Scripts the mailing of the code, so the id 41 is what the tests of step 2 expect to see sent
  // back.
  amb.auth.roteiro.enviarCodigoPorEmail = { ok: true, mensagem: 'Código enviado', id: 41 };
  // The page is created with `new` and no arguments, so the injection context is what lets
  // `inject()` resolve to the fakes during construction.
  const page = TestBed.runInInjectionContext(() => new AlterarEmailPage());
  return { ...amb, router, page };
}

/** A screen already at step 3. */
async function noPasso3() {
  const m = await montar();
  await m.page.enviarEmail();
  await m.page.verificarCodigo();
  // Guards the precondition: if step 1 or 2 breaks, the failure shows here and not as a puzzling
  // one in a test of step 3.
  expect(m.page.passo()).toBe(3);
  // Both records are emptied, so the step 3 tests can compare whole lists without the entries of
  // the first two steps.
  m.auth.chamadas.length = 0;
  m.toast.avisos.length = 0;
  return m;
}

/**
 * Reads the four values at the moment of the call, so one comparison covers the whole state of the
 * process.
 */
const estado = (p: AlterarEmailPage) => ({ passo: p.passo(), id: p.id(), codigo: p.codigo(), email: p.email() });

describe('AlterarEmailPage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  describe('step 1', () => {
    it('mails a code to the stored address under the overlay, keeps the id and moves to step 2', async () => {
      const { page, auth, storage, loading, toast } = await montar();
      // The address changes after the page was built, so the test passes only if the page reads
      // the stored user when the button is tapped.
      await storage.editarUsuario('email', 'atual@exemplo.com.br');
      await page.enviarEmail();
      expect(auth.chamadas).toEqual([{ op: 'enviarCodigoPorEmail', args: ['atual@exemplo.com.br'] }]);
      expect(estado(page)).toEqual({ passo: 2, id: 41, codigo: '', email: '' });
      // One overlay was opened and none is left open.
      expect([loading.iniciados, loading.abertos]).toEqual([1, 0]);
      expect(toast.avisos).toEqual([{ tipo: 'sucesso', mensagem: 'Código enviado' }]);
    });

    // Runs once for a refusal with this text and once for no reply; each row brings the notice
    // expected for it.
    it.each(recusaOuSemResposta('Tente mais tarde'))(
      'after %s stays on step 1 with the overlay closed',
      async (_caso, resposta, mensagem) => {
        const { page, auth, loading, toast } = await montar();
        auth.roteiro.enviarCodigoPorEmail = resposta;
        await page.enviarEmail();
        expect(estado(page)).toEqual({ passo: 1, id: '', codigo: '', email: '' });
        expect(loading.abertos).toBe(0);
        expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem }]);
      },
    );

    // Both requests leave from step 1. The first reply sets id 1, and the code check moves on to
    // step 3. The second reply, with id 2, then has to be ignored: accepting it would return the
    // screen to step 2 with another id.
    it('a late second reply to a doubled tap neither pulls the screen back nor replaces the id', async () => {
      const { page, auth } = await montar();
      const respostas = [adiada(), adiada()];
      let n = 0;
      auth.roteiro.enviarCodigoPorEmail = () => respostas[n++].promessa;
      const primeiro = page.enviarEmail();
      const segundo = page.enviarEmail();
      respostas[0].resolver({ ok: true, mensagem: 'ok', id: 1 });
      await primeiro;
      await page.verificarCodigo();
      respostas[1].resolver({ ok: true, mensagem: 'ok', id: 2 });
      await segundo;
      expect([page.passo(), page.id()]).toEqual([3, 1]);
    });

    it('does nothing without a stored user, and no overlay opens', async () => {
      const { page, auth, loading } = await montar(null);
      await page.enviarEmail();
      expect(auth.chamadas).toEqual([]);
      // Counts overlays started, not those still open, so one that opened and closed again would
      // also fail.
      expect(loading.iniciados).toBe(0);
    });
  });

  describe('step 2', () => {
    it('keeps the step and the code on a wrong code; the retry goes with the same id', async () => {
      const { page, auth, toast } = await montar();
      await page.enviarEmail();
      // The reply depends only on the code; the id is checked further down, in the recorded calls.
      auth.roteiro.verificarCodigo = (_id, codigo) =>
        codigo === '123456' ? { ok: true, mensagem: 'Código válido' } : { ok: false, mensagem: 'Código inválido' };
      page.input('codigo', '000000');
      await page.verificarCodigo();
      expect(estado(page)).toEqual({ passo: 2, id: 41, codigo: '000000', email: '' });
      page.input('codigo', '123456');
      await page.verificarCodigo();
      expect(page.passo()).toBe(3);
      // The first recorded call is the mailing of the code in step 1, so it is skipped.
      expect(auth.chamadas.slice(1).map((c) => c.args)).toEqual([
        [41, '000000'],
        [41, '123456'],
      ]);
      expect(toast.avisos.slice(1)).toEqual([
        { tipo: 'falha', mensagem: 'Código inválido' },
        { tipo: 'sucesso', mensagem: 'Código válido' },
      ]);
    });

    it('keeps step 2 when there is no reply', async () => {
      const { page, auth, toast } = await montar();
      await page.enviarEmail();
      // An undefined reply stands for no answer at all. Leaving the entry unset is different:
      // `noPasso3` does that and the code is accepted.
      auth.roteiro.verificarCodigo = undefined;
      await page.verificarCodigo();
      expect(page.passo()).toBe(2);
      expect(toast.avisos.at(-1)).toEqual({ tipo: 'falha', mensagem: MENSAGEM_SEM_RESPOSTA });
    });

    // Both checks start in step 2 and both are accepted. A page that added one step per accepted
    // reply would end at 4, past the last step.
    it('two accepted replies to a doubled tap move one step only, also when the second comes after step 3 began', async () => {
      const { page, auth } = await montar();
      await page.enviarEmail();
      const respostas = [adiada(), adiada()];
      let n = 0;
      auth.roteiro.verificarCodigo = () => respostas[n++].promessa;
      const primeiro = page.verificarCodigo();
      const segundo = page.verificarCodigo();
      respostas[0].resolver({ ok: true, mensagem: 'ok' });
      await primeiro;
      expect(page.passo()).toBe(3);
      respostas[1].resolver({ ok: true, mensagem: 'ok' });
      await segundo;
      expect(page.passo()).toBe(3);
    });

    // The old check is still pending when the process is dropped, and the new one is at step 2
    // again when its reply comes. Comparing step numbers alone would let that reply through, since
    // both are 2; the page has to tell the processes apart.
    it('a reply that arrives after the back arrow does not move the new process, even at the same step, and says nothing', async () => {
      const { page, auth, toast } = await montar();
      await page.enviarEmail();
      const resposta = adiada();
      auth.roteiro.verificarCodigo = () => resposta.promessa;
      const pedido = page.verificarCodigo();
      await page.voltarConta();
      expect(estado(page)).toEqual({ passo: 1, id: '', codigo: '', email: '' });
      auth.roteiro.enviarCodigoPorEmail = { ok: true, mensagem: 'Código enviado', id: 42 };
      await page.enviarEmail();
      // Clears the notice of the second mailing, so whatever is listed afterwards comes from the
      // late reply.
      toast.avisos.length = 0;
      resposta.resolver({ ok: true, mensagem: 'ok' });
      await pedido;
      expect(estado(page)).toEqual({ passo: 2, id: 42, codigo: '', email: '' });
      // The abandoned process's notice would only confuse the new one.
      expect(toast.avisos).toEqual([]);
    });
  });

  describe('step 3', () => {
    it('sends only the typed address and the token, stores that text, returns and starts over', async () => {
      const { page, auth, storage, router, toast } = await noPasso3();
      // The spaces and capitals are deliberate input: the same text has to reach the service and
      // the stored user, neither trimmed nor put in lower case.
      page.input('email', ' Nova@Exemplo.com ');
      await page.alterarEmail();
      // The exact argument list also shows that neither the id nor the code of the earlier steps
      // is sent.
      expect(auth.chamadas).toEqual([{ op: 'alterarEmail', args: [' Nova@Exemplo.com ', 'tok-ana'] }]);
      expect((await storage.obterUsuario())?.email).toBe(' Nova@Exemplo.com ');
      expect(router.urls).toEqual(['/conta-usuario']);
      // A successful change resets the page, so using it again begins at step 1 without the old id
      // or address.
      expect(estado(page)).toEqual({ passo: 1, id: '', codigo: '', email: '' });
      expect(toast.avisos).toEqual([{ tipo: 'sucesso', mensagem: 'alterarEmail ok' }]);
    });

    it.each(recusaOuSemResposta('E-mail já cadastrado'))(
      'after %s keeps step 3 and the typed address, and stores nothing',
      async (_caso, resposta, mensagem) => {
        const { page, auth, storage, router, toast } = await noPasso3();
        auth.roteiro.alterarEmail = resposta;
        page.input('email', 'nova@exemplo.com');
        await page.alterarEmail();
        expect([page.passo(), page.email()]).toEqual([3, 'nova@exemplo.com']);
        // Still the address of the standard user: the stored copy may change only after the
        // service has accepted the new one.
        expect((await storage.obterUsuario())?.email).toBe('ana@exemplo.com.br');
        expect(router.urls).toEqual([]);
        expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem }]);
      },
    );
  });
});
