/*
 * Tests the password page, where a change takes two service calls in a row: a check of the current
 * password, then the new one. The helper fills both fields with values that pass, and each case
 * alters one condition and looks at which calls went out, whether the screen was left, and whether
 * the fields were kept or emptied.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { UserRecord } from '../../store/records';
import { prepararAmbiente, usuarioPadrao } from '../../../testing/tela';
import { AlterarSenhaPage } from './alterar-senha.page';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './alterar-senha.module';

async function montar(usuario: UserRecord | null = usuarioPadrao()) {
  const amb = await prepararAmbiente(usuario);
  const router = amb.router;
  // Accepts just the text 'atual', which is also what the helper types below, so an unmodified
  // setup passes the check. The change itself is left to the default reply of the fake.
  amb.auth.roteiro.verificarSenha = (senha) =>
    senha === 'atual' ? { ok: true, mensagem: 'ok' } : { ok: false, mensagem: 'Senha incorreta' };
  const page = TestBed.runInInjectionContext(() => new AlterarSenhaPage());
  page.input('senhaAtual', 'atual');
  page.input('senhaNova', 'nova');
  return { ...amb, router, page };
}

describe('AlterarSenhaPage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('checks the current password, then sends the new one; returns with the fields emptied and the store unchanged', async () => {
    const { page, auth, storage, router, toast } = await montar();
    await page.alterarSenha();
    // The order matters: the new password may go out only after the current one is accepted. Both
    // calls carry the token of the stored user.
    expect(auth.chamadas).toEqual([
      { op: 'verificarSenha', args: ['atual', 'tok-ana'] },
      { op: 'alterarSenha', args: ['nova', 'tok-ana'] },
    ]);
    expect(router.urls).toEqual(['/conta-usuario']);
    expect([page.senhaAtual(), page.senhaNova()]).toEqual(['', '']);
    expect(await storage.obterUsuario()).toEqual(usuarioPadrao());
    expect(toast.avisos).toEqual([{ tipo: 'sucesso', mensagem: 'alterarSenha ok' }]);
  });

  it('sends an empty new password for the service to judge', async () => {
    const { page, auth } = await montar();
    page.input('senhaNova', '');
    await page.alterarSenha();
    // Index 1 is the change, as index 0 holds the check that precedes it.
    expect(auth.chamadas[1]).toEqual({ op: 'alterarSenha', args: ['', 'tok-ana'] });
  });

  // Each row holds a case name, the script override, the operations expected to be sent and the
  // toast message. An undefined script stands for no reply. When the check fails, alterarSenha
  // must be absent from the list.
  it.each([
    [
      'a wrong current password',
      { verificarSenha: { ok: false, mensagem: 'Senha incorreta' } },
      ['verificarSenha'],
      'Senha incorreta',
    ],
    ['no reply to the check', { verificarSenha: undefined }, ['verificarSenha'], MENSAGEM_SEM_RESPOSTA],
    [
      'a refused change',
      { alterarSenha: { ok: false, mensagem: 'Senha fraca' } },
      ['verificarSenha', 'alterarSenha'],
      'Senha fraca',
    ],
    ['no reply to the change', { alterarSenha: undefined }, ['verificarSenha', 'alterarSenha'], MENSAGEM_SEM_RESPOSTA],
  ] as const)('after %s stays with both fields kept', async (_caso, roteiro, ops, mensagem) => {
    const { page, auth, router, toast } = await montar();
    // Object.assign copies explicit undefined values too, so the accepting check set by the helper
    // is really replaced in the no-reply row.
    Object.assign(auth.roteiro, roteiro);
    await page.alterarSenha();
    expect(auth.ops()).toEqual(ops);
    expect(router.urls).toEqual([]);
    // The fields are emptied on the way back to the account screen, which a failure never reaches,
    // so the user can correct and retry.
    expect([page.senhaAtual(), page.senhaNova()]).toEqual(['atual', 'nova']);
    expect(toast.avisos).toEqual([{ tipo: 'falha', mensagem }]);
  });

  it('sends nothing and says nothing without a stored user', async () => {
    const { page, auth, toast } = await montar(null);
    await page.alterarSenha();
    expect(auth.chamadas).toEqual([]);
    expect(toast.avisos).toEqual([]);
  });

  it('keeps the two visibility choices, each on its own, across emptying the fields', async () => {
    const { page } = await montar();
    page.alternarVisibilidadeSenhaNova();
    expect([page.mostrarSenhaAtual(), page.mostrarSenhaNova()]).toEqual([false, true]);
    // Clears the fields synchronously, so the assertions can follow without an await.
    page.voltarConta();
    expect([page.senhaAtual(), page.senhaNova()]).toEqual(['', '']);
    expect([page.mostrarSenhaAtual(), page.mostrarSenhaNova()]).toEqual([false, true]);
    // From false and true, one toggle of each gives true and false, which shows that neither flag
    // drives the other.
    page.alternarVisibilidadeSenhaAtual();
    page.alternarVisibilidadeSenhaNova();
    expect([page.mostrarSenhaAtual(), page.mostrarSenhaNova()]).toEqual([true, false]);
  });
});
