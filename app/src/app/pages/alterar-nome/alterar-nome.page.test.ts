/*
 * Tests the name page as a plain class, without rendering it. A helper builds a fake environment
 * whose route parameters the test can change; the cases then type into the field, submit, and
 * check the recorded service calls, the stored record, the visited URLs and the toasts.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Params, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserRecord } from '../../store/records';
import { flush } from '../../../testing/fakes';
import { prepararAmbiente, recusaOuSemResposta, usuarioPadrao } from '../../../testing/tela';
import { adiada } from '../../../testing/fakes';
import { AlterarNomePage } from './alterar-nome.page';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './alterar-nome.module';

/**
 * Defaults replace undefined but not null, so montar(undefined, null) keeps the default name and
 * starts without a stored user.
 */
async function montar(params: Params = { nome: 'Ana Souza' }, usuario: UserRecord | null = usuarioPadrao()) {
  // A BehaviorSubject hands its current value to a new subscriber, so the field is already filled
  // when the page constructor returns.
  const parametros = new BehaviorSubject(convertToParamMap(params));
  const amb = await prepararAmbiente(usuario, {
    extra: [{ provide: ActivatedRoute, useValue: { paramMap: parametros } }],
  });
  const router = amb.router;
  // The page constructor calls inject and takeUntilDestroyed, which throw outside an injection
  // context.
  const page = TestBed.runInInjectionContext(() => new AlterarNomePage());
  return { ...amb, router, parametros, page };
}

describe('AlterarNomePage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('fills the field from the path parameter and follows it when it changes', async () => {
    const { page, parametros } = await montar({ nome: ' Ana / 100% ' });
    expect(page.nome()).toBe(' Ana / 100% ');
    // With no parameter the lookup gives null, which the page turns into an empty field instead of
    // keeping the old name.
    parametros.next(convertToParamMap({}));
    expect(page.nome()).toBe('');
    parametros.next(convertToParamMap({ nome: 'Bia' }));
    expect(page.nome()).toBe('Bia');
  });

  it('sends the name exactly as typed, stores that text, and returns to the account screen', async () => {
    const { page, auth, storage, router, toast } = await montar();
    page.input('  Ana  Lima ');
    await page.alterarNome();
    expect(auth.chamadas).toEqual([{ op: 'alterarNome', args: ['  Ana  Lima ', 'tok-ana'] }]);
    expect((await storage.obterUsuario())?.nome).toBe('  Ana  Lima ');
    expect(router.urls).toEqual(['/conta-usuario']);
    expect(toast.avisos).toEqual([{ tipo: 'sucesso', mensagem: 'alterarNome ok' }]);
  });

  it('sends an unchanged name too, and stores the name that was sent even if the field changed meanwhile', async () => {
    const { page, auth, storage } = await montar({ nome: 'Ana Souza' });
    // The reply is held back so that the field can be edited while the request is pending.
    const resposta = adiada();
    auth.roteiro.alterarNome = () => resposta.promessa;
    const pedido = page.alterarNome();
    await flush();
    // The page took the name when alterarNome was called, so this edit must reach neither the
    // request nor the store.
    page.input('outra coisa');
    resposta.resolver({ ok: true, mensagem: 'ok' });
    await pedido;
    expect(auth.chamadas[0].args[0]).toBe('Ana Souza');
    expect((await storage.obterUsuario())?.nome).toBe('Ana Souza');
  });

  // Each row gives a case name, a scripted reply and the failure message expected in the toast.
  it.each(recusaOuSemResposta('Nome inválido'))(
    'after %s stores nothing, stays, and keeps the field',
    async (_caso, resposta, mensagem) => {
      const { page, auth, storage, router, toast } = await montar();
      auth.roteiro.alterarNome = resposta;
      page.input('Nova');
      await page.alterarNome();
      expect(await storage.obterUsuario()).toEqual(usuarioPadrao());
      expect(router.urls).toEqual([]);
      expect(page.nome()).toBe('Nova');
      expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem }]);
    },
  );

  it('does nothing without a stored user', async () => {
    const { page, auth, toast } = await montar(undefined, null);
    await page.alterarNome();
    expect(auth.chamadas).toEqual([]);
    expect(toast.avisos).toEqual([]);
  });
});
