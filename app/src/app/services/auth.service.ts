import { Injectable, inject } from '@angular/core';
import { StorageService } from '../store/storage.service';
import { ApiProvider, FalhaDeTransporte } from './api.provider';
import { ApiReply, comoResposta } from './api-reply';

/**
 * Every account operation: one request each, reply handed back unchanged.
 * A transport failure is logged (endpoint and kind only) and yields no reply.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly provider = inject(ApiProvider);
  private readonly storageService = inject(StorageService);

  private async chamar(body: object, endpoint: string): Promise<ApiReply | undefined> {
    try {
      const valor = await this.provider.dadosApi(body, endpoint);
      // A JSON value that is not an object carries no `ok`: a normal refused reply.
      return comoResposta(valor) ?? {};
    } catch (erro) {
      registrarFalha(endpoint, erro);
      return undefined;
    }
  }

  registrarUsuario(nome: string, email: string, telefone: string, senha: string) {
    return this.chamar({ nome, email, telefone, senha }, 'usuarios/inserir_usr.php');
  }

  logarUsuario(contato: string, senha: string) {
    return this.chamar({ contato, senha }, 'usuarios/logar_usr.php');
  }

  verificarToken(token: string) {
    return this.chamar({ token }, 'usuarios/verificar_token.php');
  }

  enviarCodigoPorEmail(email: string) {
    return this.chamar({ email }, 'usuarios/resetar-senha/enviar_email.php');
  }

  verificarCodigo(id: unknown, codigo: string) {
    return this.chamar({ id, codigo }, 'usuarios/resetar-senha/verificar_codigo.php');
  }

  resetarSenha(id: unknown, senha: string) {
    return this.chamar({ id, senha }, 'usuarios/resetar-senha/resetar_senha.php');
  }

  alterarNome(nome: string, token: string) {
    return this.chamar({ nome, token }, 'usuarios/dados-usuario/editar_nome.php');
  }

  alterarEmail(email: string, token: string) {
    return this.chamar({ email, token }, 'usuarios/dados-usuario/editar_email.php');
  }

  alterarTelefone(telefone: string, token: string, excluir: boolean) {
    return this.chamar({ telefone, token, excluir }, 'usuarios/dados-usuario/editar_telefone.php');
  }

  verificarSenha(senha: string, token: string) {
    return this.chamar({ senha, token }, 'usuarios/dados-usuario/verificar_senha.php');
  }

  alterarSenha(nova: string, token: string) {
    return this.chamar({ nova, token }, 'usuarios/dados-usuario/editar_senha.php');
  }

  excluirUsuario(token: string) {
    return this.chamar({ token }, 'usuarios/excluir_usr.php');
  }

  async usuarioLogado(): Promise<boolean> {
    return (await this.storageService.obterUsuario()) != null;
  }

  efetuarLogout(): Promise<void> {
    return this.storageService.limparCache();
  }
}

/** One diagnostic line per failed call: the endpoint and the kind of failure, never a body. */
export function registrarFalha(endpoint: string, erro: unknown): void {
  const tipo = erro instanceof FalhaDeTransporte ? erro.message : `${endpoint}: falha`;
  console.error(`Falha na chamada ao serviço — ${tipo}`);
}
