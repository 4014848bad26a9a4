import { Injectable, inject } from '@angular/core';
import { StorageService } from '../store/storage.service';
import { UserRecord } from '../store/records';
import { ApiProvider } from './api.provider';
import { INUTILIZAVEL, Leitor, Resultado, aceito, chamar, recusado, soOk } from './resultado';
import { usuarioDaResposta } from './usuario-da-resposta';

/** An accepted reply that carries no session cannot sign anybody in. */
const lerSessao: Leitor<UserRecord> = (reply) => {
  if (reply.ok !== true) return recusado(reply);
  const usuario = usuarioDaResposta(reply);
  return usuario ? aceito(usuario, reply) : INUTILIZAVEL;
};

/** Accepted replies that hand something back: `campo` is passed on as it came. */
const lerCampo =
  (campo: string): Leitor<unknown> =>
  (reply) =>
    reply.ok === true ? aceito(reply[campo], reply) : recusado(reply);

/** The fresh token of a renewed session, when the reply carries one as text. */
const lerToken: Leitor<string | undefined> = (reply) =>
  reply.ok === true ? aceito(typeof reply.token === 'string' ? reply.token : undefined, reply) : recusado(reply);

/** Every account operation: one request each, read into one `Resultado`. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly provider = inject(ApiProvider);
  private readonly storageService = inject(StorageService);

  /** Accepted with the record to store: the new user is signed in. */
  registrarUsuario(nome: string, email: string, telefone: string, senha: string): Promise<Resultado<UserRecord>> {
    return chamar(this.provider, 'usuarios/inserir_usr.php', { nome, email, telefone, senha }, lerSessao);
  }

  /** `contato` is the e-mail address or the phone. Accepted with the record to store. */
  logarUsuario(contato: string, senha: string): Promise<Resultado<UserRecord>> {
    return chamar(this.provider, 'usuarios/logar_usr.php', { contato, senha }, lerSessao);
  }

  /** Accepted with the renewed token, if the reply carries one. */
  verificarToken(token: string): Promise<Resultado<string | undefined>> {
    return chamar(this.provider, 'usuarios/verificar_token.php', { token }, lerToken);
  }

  /** Accepted with the `id` that identifies the mailed code, to be sent back unchanged. */
  enviarCodigoPorEmail(email: string): Promise<Resultado<unknown>> {
    return chamar(this.provider, 'usuarios/resetar-senha/enviar_email.php', { email }, lerCampo('id'));
  }

  verificarCodigo(id: unknown, codigo: string): Promise<Resultado> {
    return chamar(this.provider, 'usuarios/resetar-senha/verificar_codigo.php', { id, codigo }, soOk);
  }

  resetarSenha(id: unknown, senha: string): Promise<Resultado> {
    return chamar(this.provider, 'usuarios/resetar-senha/resetar_senha.php', { id, senha }, soOk);
  }

  alterarNome(nome: string, token: string): Promise<Resultado> {
    return chamar(this.provider, 'usuarios/dados-usuario/editar_nome.php', { nome, token }, soOk);
  }

  alterarEmail(email: string, token: string): Promise<Resultado> {
    return chamar(this.provider, 'usuarios/dados-usuario/editar_email.php', { email, token }, soOk);
  }

  /** Accepted with the phone as the service now holds it (`dados`). */
  alterarTelefone(telefone: string, token: string, excluir: boolean): Promise<Resultado<unknown>> {
    const corpo = { telefone, token, excluir };
    return chamar(this.provider, 'usuarios/dados-usuario/editar_telefone.php', corpo, lerCampo('dados'));
  }

  verificarSenha(senha: string, token: string): Promise<Resultado> {
    return chamar(this.provider, 'usuarios/dados-usuario/verificar_senha.php', { senha, token }, soOk);
  }

  alterarSenha(nova: string, token: string): Promise<Resultado> {
    return chamar(this.provider, 'usuarios/dados-usuario/editar_senha.php', { nova, token }, soOk);
  }

  excluirUsuario(token: string): Promise<Resultado> {
    return chamar(this.provider, 'usuarios/excluir_usr.php', { token }, soOk);
  }

  /** Asks the service to end this token's session, so that a copy of it stops working. */
  encerrarSessao(token: string): Promise<Resultado> {
    return chamar(this.provider, 'usuarios/sair.php', { token }, soOk);
  }

  async usuarioLogado(): Promise<boolean> {
    return (await this.storageService.obterUsuario()) != null;
  }

  efetuarLogout(): Promise<void> {
    return this.storageService.limparCache();
  }
}
