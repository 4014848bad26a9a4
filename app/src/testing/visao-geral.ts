// The overview's own fakes, beside the shared kit: a store holding just what the
// screen reads, and the orientation lock.
import { StorageService } from '../app/store/storage.service';
import { DeviceRecord, UserRecord } from '../app/store/records';
import { FUSO_DA_TELA, FolderPage } from '../app/pages/folder/folder.page';
import { OrientacaoDaTela } from '../app/pages/folder/orientacao.service';
import { prepararTela } from './tela';

export class FakeStorageService {
  dispositivos: DeviceRecord[] | null = null;
  usuario: UserRecord | null = { nome: 'Ana', email: 'ana@exemplo.com.br', token: 'tok-ana' };

  async obterDispositivos(): Promise<DeviceRecord[] | null> {
    return this.dispositivos ? structuredClone(this.dispositivos) : null;
  }

  async obterUsuario(): Promise<UserRecord | null> {
    return this.usuario ? structuredClone(this.usuario) : null;
  }
}

export class FakeOrientacao {
  readonly chamadas: string[] = [];
  async travarPaisagem(): Promise<void> {
    this.chamadas.push('paisagem');
  }
  async liberar(): Promise<void> {
    this.chamadas.push('liberar');
  }
}

/** The overview with the kit around it; every measurement request waits for the test. */
export function montarFolder(fuso = 'America/Sao_Paulo') {
  const storage = new FakeStorageService();
  const orientacao = new FakeOrientacao();
  const kit = prepararTela({
    extra: [
      { provide: StorageService, useValue: storage },
      { provide: OrientacaoDaTela, useValue: orientacao },
      { provide: FUSO_DA_TELA, useValue: fuso },
    ],
  });
  kit.provider.segurar();
  const criar = () => kit.criar(() => new FolderPage());
  return { ...kit, storage, orientacao, criar };
}
