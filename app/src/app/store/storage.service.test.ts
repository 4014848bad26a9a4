/*
 * Checks the storage service through its public methods, first over an in-memory backend with a
 * reversing cipher, then over IndexedDB with Web Crypto. In the first group a setup helper builds
 * the service afresh for each case and hands back the backend, so a test can compare what callers
 * read with what was really stored. The second group skips that helper and looks at the raw
 * database, since its question is what lies on disk. Resetting the testing module before each test
 * gives it a new service with its own queue.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_CIPHER, WebCryptoCipher } from './credential-cipher';
import { IndexedDbBackend, KEY_VALUE_BACKEND } from './key-value-backend';
import { DeviceRecord, UserRecord } from './records';
import { StorageService } from './storage.service';
import { MemoryBackend, ReversingCipher } from '../../testing/fakes';

/**
 * Name and password derive from the id unless given, so disp('1') has nome 'Disp 1' and senha
 * 'senha-1', and two calls with the same arguments compare equal.
 */
const disp = (id: string, nome = `Disp ${id}`, senha = `senha-${id}`): DeviceRecord => ({
  nome,
  id,
  senha,
  tensao: '127',
  uf: 'Sao Paulo',
});

/**
 * A function rather than a constant, so each call gives a fresh object and no test can alter
 * another's expected value.
 */
const usuario = (): UserRecord => ({ nome: 'Ana', email: 'ana@example.com', telefone: '11999990000', token: 'tok-1' });

function setup(backend = new MemoryBackend()) {
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: CREDENTIAL_CIPHER, useValue: new ReversingCipher() },
    ],
  });
  // Injecting the service runs its constructor, which already queues the opening of the backend;
  // the providers must be configured before this.
  return { store: TestBed.inject(StorageService), backend };
}

describe('StorageService', () => {
  beforeEach(() => TestBed.resetTestingModule());
  // Puts console.log back even when an expectation fails before the test's own mockRestore is
  // reached.
  afterEach(() => vi.restoreAllMocks());

  it('tells a missing cache from an empty one', async () => {
    const { store } = setup();
    expect(await store.obterUsuario()).toBeNull();
    expect(await store.obterDispositivos()).toBeNull();
    // A search gives an empty list for a missing cache as well, so it cannot tell the two states
    // apart; obterDispositivos can, with null against [].
    expect(await store.buscarDispositivos('')).toEqual([]);
    await store.inicializarCacheDispositivos();
    expect(await store.obterDispositivos()).toEqual([]);
    await store.limparCache();
    expect(await store.obterDispositivos()).toBeNull();
  });

  it('reads back records exactly, key order and extra fields included', async () => {
    const { store } = setup();
    const record = { token: 't', extra: { a: [1, true, null] }, nome: 'Zé', email: 'z@e' };
    await store.armazenarUsuario(record);
    const read = await store.obterUsuario();
    expect(read).toEqual(record);
    // toEqual ignores key order, so the order needs its own check. The token sits first here and
    // is replaced on both sealing and opening, which would show if it were moved to the end.
    expect(Object.keys(read!)).toEqual(['token', 'extra', 'nome', 'email']);
  });

  it('runs operations in issue order even when callers do not wait', async () => {
    const { store } = setup();
    void store.armazenarUsuario(usuario());
    void store.editarUsuario('nome', 'Bia');
    // Issued after the edit and before the clearing, so it must see 'Bia' although nothing has
    // been awaited yet.
    const lida = store.obterUsuario();
    void store.limparCache();
    const depois = store.obterUsuario();
    void store.adicionarDispositivo(disp('1'));
    expect((await lida)?.nome).toBe('Bia');
    expect(await depois).toBeNull();
    // The device was added after the clearing, so it lands in a missing cache and survives as a
    // one-element list.
    expect(await store.obterDispositivos()).toEqual([disp('1')]);
  });

  // The third column is the expected difference from the stored user. An empty phone number is a
  // real value and gets stored, while 'senha' and 'Nome' change nothing: the first is not an
  // editable field and the second differs in case.
  it.each([
    ['nome', 'Novo', { nome: 'Novo' }],
    ['email', 'n@e', { email: 'n@e' }],
    ['telefone', '', { telefone: '' }],
    ['token', 'tok-2', { token: 'tok-2' }],
    ['senha', 'x', {}],
    ['Nome', 'x', {}],
  ])('editarUsuario(%s) changes only the four known fields', async (campo, valor, mudanca) => {
    const { store } = setup();
    await store.armazenarUsuario(usuario());
    await store.editarUsuario(campo, valor);
    expect(await store.obterUsuario()).toEqual({ ...usuario(), ...mudanca });
  });

  it('editarUsuario without a stored user stores nothing', async () => {
    const { store, backend } = setup();
    await store.editarUsuario('nome', 'x');
    expect(backend.data.size).toBe(0);
  });

  it('appends without a duplicate check; missing cache becomes a one-element list', async () => {
    const { store } = setup();
    await store.adicionarDispositivo(disp('1'));
    await store.adicionarDispositivo(disp('1', 'outro'));
    expect(await store.obterDispositivos()).toEqual([disp('1'), disp('1', 'outro')]);
  });

  it('edits and removes the first record with the id, keeping positions', async () => {
    const { store } = setup();
    // Two records share the id b. The edit takes index 1 and leaves 'segundo b' alone; the removal
    // then takes index 1 again, which is the edited record, so 'segundo b' moves up.
    await store.armazenarDispositivosBuscados([disp('a'), disp('b'), disp('b', 'segundo b'), disp('c')]);
    await store.editarDispositivo({ nome: 'novo', id: 'b', senha: 's', tensao: '220', uf: 'Bahia' });
    expect((await store.obterDispositivos())!.map((d) => d.nome)).toEqual(['Disp a', 'novo', 'segundo b', 'Disp c']);
    await store.removerDispositivo('b');
    expect((await store.obterDispositivos())!.map((d) => d.nome)).toEqual(['Disp a', 'segundo b', 'Disp c']);
  });

  it('edit replaces the record whole, dropping fields the new one lacks', async () => {
    const { store } = setup();
    // The extra field exists in the stored record but not in its replacement, so a merge instead
    // of a replacement would leave it behind and fail the comparison.
    await store.armazenarDispositivosBuscados([{ ...disp('a'), extra: 1 }]);
    await store.editarDispositivo(disp('a', 'x'));
    expect(await store.obterDispositivos()).toEqual([disp('a', 'x')]);
  });

  // The last row shows that ids are compared exactly: 'A' is not found when 'a' is asked for.
  it.each([
    ['missing cache', null, 'Device cache is empty'],
    ['unknown id', [disp('b')], 'Device cache does not hold that entry'],
    ['other case', [disp('A')], 'Device cache does not hold that entry'],
  ])('removal with %s changes nothing and logs one line', async (_caso, cache, linha) => {
    const { store, backend } = setup();
    if (cache) await store.armazenarDispositivosBuscados(cache);
    // A deep copy, so that a change made inside a stored record would show up too, not just a
    // replaced entry.
    const before = structuredClone([...backend.data]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await store.removerDispositivo('a');
    await store.editarDispositivo(disp('a'));
    // One line from the removal and one from the edit, since both go through the same lookup.
    expect(log.mock.calls).toEqual([[linha], [linha]]);
    expect([...backend.data]).toEqual(before);
    log.mockRestore();
  });

  // The text '4567' is found inside the id 1234567. A plain 'a' finds 'água' by its last letter
  // but not 'Árvore', as accents count. The space in ' sala' is not trimmed, so nothing matches,
  // and an empty text matches every record. Results keep the stored order.
  it.each([
    ['CASA', ['Casa da praia']],
    ['Á', ['Árvore', 'água']],
    ['a', ['sala', 'Casa da praia', 'água']],
    ['4567', ['Casa da praia']],
    [' sala', []],
    ['', ['sala', 'Casa da praia', 'Árvore', 'água']],
  ])('buscarDispositivos(%j) matches name or id, lower-cased, accents kept', async (texto, nomes) => {
    const { store } = setup();
    await store.armazenarDispositivosBuscados([
      disp('111', 'sala'),
      disp('1234567', 'Casa da praia'),
      disp('222', 'Árvore'),
      disp('333', 'água'),
    ]);
    expect((await store.buscarDispositivos(texto)).map((d) => d.nome)).toEqual(nomes);
  });
});

describe('credentials at rest', () => {
  beforeEach(() => TestBed.resetTestingModule());
  afterEach(() => vi.restoreAllMocks());

  it('never writes a token or device password in the clear to IndexedDB', async () => {
    // The real cipher and backend are used here because the reversing cipher would prove nothing
    // about what reaches the database.
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: new IndexedDbBackend(indexedDB, 'teste-credenciais') },
        { provide: CREDENTIAL_CIPHER, useValue: new WebCryptoCipher(indexedDB) },
      ],
    });
    const store = TestBed.inject(StorageService);
    // Distinctive texts, so that finding one in the dump can only mean that the credential itself
    // was written.
    const token = 'CANARIO-TOKEN-9f3a';
    const senha = 'CANARIOSENHA0000000000000';
    await store.armazenarUsuario({ nome: 'Ana', email: 'a@b', token });
    await store.armazenarDispositivosBuscados([disp('1', 'sala', senha)]);

    // Read the raw records straight from IndexedDB.
    const raw = await new Promise<unknown[]>((resolve, reject) => {
      const req = indexedDB.open('teste-credenciais');
      req.onsuccess = () => {
        const all = req.result.transaction('valores').objectStore('valores').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error ?? new Error('read failed'));
      };
    });
    const dump = JSON.stringify(raw);
    // The device name is stored in the clear, so finding it proves that the dump holds the
    // records; without this, the negative checks would also pass on an empty database.
    expect(dump).toContain('sala');
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(senha);
    // Rules out a token that was merely Base64-encoded.
    expect(dump).not.toContain(btoa(token));

    // And they read back as written.
    expect((await store.obterUsuario())?.token).toBe(token);
    // Absence from the dump is not enough: a dropped credential would pass that too, so both must
    // come back intact.
    expect((await store.obterDispositivos())?.[0].senha).toBe(senha);
  });
});
