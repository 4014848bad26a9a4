/*
 * Keeps the signed-in user and the device list in a key-value backend, sealing credential fields
 * on the way in and opening them on the way out. Public methods put their work on one promise
 * queue; the private read, write and list helpers do not, so reading, changing and writing back
 * can run as a single operation. A queued operation must use those helpers: awaiting a public
 * method there would wait for a place behind itself and never finish.
 */
import { Injectable, inject } from '@angular/core';
import { CREDENTIAL_CIPHER } from './credential-cipher';
import { KEY_VALUE_BACKEND } from './key-value-backend';
import { correspondeBusca } from './device-search';
import { DeviceRecord, UserRecord } from './records';
import { abrir, selar } from './sealed-fields';

const CAMPOS_EDITAVEIS_USUARIO = new Set(['nome', 'email', 'telefone', 'token']);

/**
 * The session record and the device cache, kept across runs. Operations take
 * effect in the order they were issued, even when a caller does not wait: a read
 * issued after a write sees it.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  /**
   * These keys also select the credential field in sealed-fields.ts. Under a key not listed there,
   * selar returns the value as it is, so renaming one here alone would store tokens or device
   * passwords unencrypted.
   */
  readonly chaveUsuarios = 'usuarios';
  readonly chaveDispositivos = 'dispositivos';

  private readonly backend = inject(KEY_VALUE_BACKEND);
  private readonly cipher = inject(CREDENTIAL_CIPHER);
  /**
   * Tail of the queue: it settles after the latest operation and does not reject, so the next can
   * be chained on it.
   */
  private fila: Promise<unknown>;

  constructor() {
    // A failed open is logged and swallowed, so later operations still run and report their own
    // outcome.
    this.fila = this.backend.open().catch((erro: unknown) => {
      console.error('The local store could not be opened.', erro);
    });
  }

  /** Runs `op` after every operation issued before it. */
  private enfileirar<T>(op: () => Promise<T>): Promise<T> {
    const result = this.fila.then(op);
    // The caller sees a rejection through result, but the tail drops it; otherwise one failure
    // would make then(op) skip the operations that follow.
    this.fila = result.catch(() => undefined);
    return result;
  }

  private ler(chave: string): Promise<unknown> {
    // An absent key becomes null, which callers can tell from a stored empty list.
    return this.backend.get(chave).then((v) => (v === undefined ? null : abrir(chave, v, this.cipher)));
  }

  private async gravar(chave: string, valor: unknown): Promise<void> {
    await this.backend.set(chave, await selar(chave, valor, this.cipher));
  }

  init(): Promise<void> {
    return this.enfileirar(() => this.backend.open());
  }

  armazenarDado(chave: string, valor: unknown): Promise<void> {
    return this.enfileirar(() => this.gravar(chave, valor));
  }

  obterDado(chave: string): Promise<unknown> {
    return this.enfileirar(() => this.ler(chave));
  }

  removerDado(chave: string): Promise<void> {
    return this.enfileirar(() => this.backend.remove(chave));
  }

  limparCache(): Promise<void> {
    return this.enfileirar(() => this.backend.clear());
  }

  armazenarUsuario(usuario: UserRecord): Promise<void> {
    return this.armazenarDado(this.chaveUsuarios, usuario);
  }

  obterUsuario(): Promise<UserRecord | null> {
    return this.obterDado(this.chaveUsuarios) as Promise<UserRecord | null>;
  }

  editarUsuario(campo: string, valor: string): Promise<void> {
    return this.enfileirar(async () => {
      const usuario = (await this.ler(this.chaveUsuarios)) as UserRecord | null;
      // Field names match case-sensitively; an unknown one, or a missing user, ends without a
      // write or an error.
      if (!usuario || !CAMPOS_EDITAVEIS_USUARIO.has(campo)) return;
      await this.gravar(this.chaveUsuarios, { ...usuario, [campo]: valor });
    });
  }

  inicializarCacheDispositivos(): Promise<void> {
    return this.armazenarDado(this.chaveDispositivos, []);
  }

  armazenarDispositivosBuscados(dispositivos: DeviceRecord[]): Promise<void> {
    return this.armazenarDado(this.chaveDispositivos, dispositivos);
  }

  obterDispositivos(): Promise<DeviceRecord[] | null> {
    return this.obterDado(this.chaveDispositivos) as Promise<DeviceRecord[] | null>;
  }

  adicionarDispositivo(dispositivo: DeviceRecord): Promise<void> {
    return this.enfileirar(async () => {
      const lista = (await this.ler(this.chaveDispositivos)) as DeviceRecord[] | null;
      await this.gravar(this.chaveDispositivos, lista ? [...lista, dispositivo] : [dispositivo]);
    });
  }

  /**
   * Works from the list the caller passes, not the stored one, and writes the result over whatever
   * is stored by then.
   */
  atualizarCacheDispositivos(
    id: string,
    lista: DeviceRecord[] | null | undefined,
    substituto?: DeviceRecord | null,
  ): Promise<void> {
    return this.enfileirar(() => this.substituirNaLista(id, lista, substituto));
  }

  private async substituirNaLista(
    id: string,
    lista: DeviceRecord[] | null | undefined,
    substituto?: DeviceRecord | null,
  ): Promise<void> {
    if (!lista) {
      console.log('Device cache is empty');
      return;
    }
    const indice = lista.findIndex((d) => d.id === id);
    if (indice < 0) {
      console.log('Device cache does not hold that entry');
      return;
    }
    // Copied so the caller's array stays untouched. With ids a, b, b, c, removing b cuts index 1
    // and leaves a, b, c; a substitute takes index 1 and the length stays 4.
    const nova = [...lista];
    if (substituto) nova[indice] = substituto;
    else nova.splice(indice, 1);
    await this.gravar(this.chaveDispositivos, nova);
  }

  removerDispositivo(id: string): Promise<void> {
    return this.enfileirar(async () =>
      this.substituirNaLista(id, (await this.ler(this.chaveDispositivos)) as DeviceRecord[] | null),
    );
  }

  editarDispositivo(dispositivo: DeviceRecord): Promise<void> {
    return this.enfileirar(async () =>
      this.substituirNaLista(
        dispositivo.id,
        (await this.ler(this.chaveDispositivos)) as DeviceRecord[] | null,
        dispositivo,
      ),
    );
  }

  buscarDispositivos(texto: string): Promise<DeviceRecord[]> {
    return this.enfileirar(async () => {
      const lista = (await this.ler(this.chaveDispositivos)) as DeviceRecord[] | null;
      // A missing cache gives an empty result here, where obterDispositivos gives null.
      return lista ? lista.filter((d) => correspondeBusca(d, texto)) : [];
    });
  }
}
