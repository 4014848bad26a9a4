/*
 * Runs the registration page against a scripted service and checks four things: the request sent,
 * the stored user and device cache, the ordered log of notices and navigation, and the form
 * afterwards. Each test mounts its own page with montarTela. The accepted case must change storage
 * and empty the form; the failing cases must leave both as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { Roteiro, semResposta } from '../../../testing/api';
import { montarTela } from '../../../testing/tela';
import { SignupPage } from './signup.page';
// Brings the declaring module into the compilation, so the template is checked against its imports.
import './signup.module';

const INSERIR = 'usuarios/inserir_usr.php';
/**
 * The email is in lower case and has no trailing space, unlike the typed one, so the storage check
 * shows that the service's record is kept rather than the form's fields.
 */
const registrado = { nome: ' Bia ', email: 'bia@ex.com', telefone: '', token: 'tok-bia', criadoEm: '2026-01-01' };

/**
 * Ends with the password visible: the flag starts at false and one toggle makes it true, so a
 * later reset can be noticed.
 */
function preencher(page: SignupPage) {
  page.input('nome', ' Bia ');
  page.input('email', 'BIA@ex.com ');
  page.input('telefone', '');
  page.input('senha', 'segredo 1');
  page.alternarVisibilidadeSenha();
}

describe('SignupPage', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('registers with the fields as typed, stores the record and an empty cache, then opens the overview', async () => {
    const m = montarTela(() => new SignupPage());
    m.provider.em(INSERIR, () => ({ ok: true, mensagem: 'Cadastro realizado!', dados: registrado }));
    preencher(m.tela);
    await m.tela.cadastrarNovoUsuario();

    expect(m.provider.corpos(INSERIR)).toEqual([
      { nome: ' Bia ', email: 'BIA@ex.com ', telefone: '', senha: 'segredo 1' },
    ]);
    expect(await m.storage.obterUsuario()).toEqual(registrado);
    expect(await m.storage.obterDispositivos()).toEqual([]);
    // The order is part of the check: the overlay closes last, after the navigation has been
    // requested.
    expect(m.registro).toEqual(['carregando', 'sucesso: Cadastro realizado!', 'ir: /folder', 'carregado']);
    const t = m.tela;
    expect([t.nome(), t.email(), t.telefone(), t.senha(), t.mostrarSenha()]).toEqual(['', '', '', '', false]);
  });

  // The third row is accepted by its flag but carries text where the record belongs, and must end
  // in the same notice as a missing reply.
  it.each<[string, Roteiro, string]>([
    ['refused', () => ({ ok: false, mensagem: 'Email já cadastrado' }), 'Email já cadastrado'],
    ['without a reply', semResposta, MENSAGEM_SEM_RESPOSTA],
    ['accepted without a usable record', () => ({ ok: true, mensagem: 'ok', dados: 'x' }), MENSAGEM_SEM_RESPOSTA],
  ])(
    'a registration %s: failure notice, nothing stored, no navigation, the form as it was',
    async (_c, roteiro, aviso) => {
      const m = montarTela(() => new SignupPage());
      m.provider.em(INSERIR, roteiro);
      preencher(m.tela);
      await m.tela.cadastrarNovoUsuario();

      expect(m.registro).toEqual(['carregando', `falha: ${aviso}`, 'carregado']);
      expect(await m.storage.obterUsuario()).toBeNull();
      // Null differs from the empty list that a successful registration writes: the cache was not
      // initialised at all.
      expect(await m.storage.obterDispositivos()).toBeNull();
      const t = m.tela;
      expect([t.nome(), t.email(), t.telefone(), t.senha(), t.mostrarSenha()]).toEqual([
        ' Bia ',
        'BIA@ex.com ',
        '',
        'segredo 1',
        true,
      ]);
    },
  );

  it('an empty form is still sent, as four empty texts', async () => {
    const m = montarTela(() => new SignupPage());
    await m.tela.cadastrarNovoUsuario();
    expect(m.provider.corpos(INSERIR)).toEqual([{ nome: '', email: '', telefone: '', senha: '' }]);
  });

  it('"Login" leads to the sign-in screen and empties the form', () => {
    const m = montarTela(() => new SignupPage());
    preencher(m.tela);
    // preencher leaves the telephone empty, so it gets a value here; otherwise its clearing could
    // not be seen.
    m.tela.input('telefone', '119');
    m.tela.logar();
    expect(m.registro).toEqual(['ir: /login']);
    const t = m.tela;
    expect([t.nome(), t.email(), t.telefone(), t.senha(), t.mostrarSenha()]).toEqual(['', '', '', '', false]);
  });
});
