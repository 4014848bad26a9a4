/*
 * Runs both route guards and the URL serializer against their real collaborators, with fakes
 * standing in for the key-value backend and the credential cipher. `setup` builds a fresh injector
 * and seeds the store; the case then takes its guard from that same TestBed, so `setup` has to be
 * awaited first. Guard results are turned into text, so a table can state either "admit" or the
 * redirect's URL. The serializer cases need no injector and inspect the parsed segments directly.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, UrlTree, convertToParamMap, provideRouter } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_CIPHER } from '../store/credential-cipher';
import { KEY_VALUE_BACKEND } from '../store/key-value-backend';
import { DeviceRecord } from '../store/records';
import { StorageService } from '../store/storage.service';
import { MemoryBackend, ReversingCipher } from '../../testing/fakes';
import { AuthGuard } from './auth.guard';
import { DispositivoGuard } from './dispositivo.guard';
import { SemSegmentosVaziosSerializer } from './url-serializer';

const disp = (id: string): DeviceRecord => ({ nome: 'n', id, senha: 's', tensao: '127', uf: 'Bahia' });

/**
 * `null` writes no cache, whereas an empty array is truthy and is stored, so the guard meets a
 * missing cache in one case and an empty one in the other.
 */
async function setup(user: boolean, cache: DeviceRecord[] | null) {
  // Drops the previous case's injector, whose root singletons would otherwise carry their stored
  // records over.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend() },
      { provide: CREDENTIAL_CIPHER, useValue: new ReversingCipher() },
    ],
  });
  const store = TestBed.inject(StorageService);
  if (user) await store.armazenarUsuario({ nome: 'a', email: 'b', token: 't' });
  if (cache) await store.armazenarDispositivosBuscados(cache);
  return { router: TestBed.inject(Router) };
}

const route = (params: Record<string, string>) => ({ paramMap: convertToParamMap(params) }) as ActivatedRouteSnapshot;
/**
 * Anything but `true` is serialized as a tree, so a bare `false` would not pass for "/login".
 */
const asText = (r: Router, v: boolean | UrlTree) => (v === true ? 'admit' : r.serializeUrl(v as UrlTree));

describe('AuthGuard', () => {
  it.each([
    [true, 'admit'],
    [false, '/login'],
  ])('with a stored user %s → %s', async (user, expected) => {
    const { router } = await setup(user, null);
    expect(asText(router, await TestBed.inject(AuthGuard).canActivate())).toBe(expected);
  });
});

describe('DispositivoGuard', () => {
  // Columns: case name, stored user, cached devices, route parameters, outcome. Matching is exact:
  // "abc " with its trailing space does not find "abc". Without an `id`, `paramMap.get` gives null
  // and the guard redirects before reading the cache.
  it.each([
    ['cached id', true, [disp('abc')], { id: 'abc' }, 'admit'],
    ['second cached id', true, [disp('x'), disp('abc')], { id: 'abc' }, 'admit'],
    ['id differing in case', true, [disp('ABC')], { id: 'abc' }, '/login'],
    ['id with a space', true, [disp('abc')], { id: 'abc ' }, '/login'],
    ['empty cache', true, [], { id: 'abc' }, '/login'],
    ['missing cache', true, null, { id: 'abc' }, '/login'],
    ['no id parameter', true, [disp('abc')], {}, '/login'],
    ['no stored user', false, [disp('abc')], { id: 'abc' }, '/login'],
  ])('%s → %s', async (_caso, user, cache, params, expected) => {
    const { router } = await setup(user, cache);
    expect(asText(router, await TestBed.inject(DispositivoGuard).canActivate(route(params)))).toBe(expected);
  });
});

describe('paths', () => {
  const serializer = new SemSegmentosVaziosSerializer();
  // The last row mixes both concerns: %2F and %25 are decoded inside a segment, while the trailing
  // slash adds nothing.
  it.each([
    ['/login', 'login'],
    ['login', 'login'],
    ['/login/', 'login'],
    ['/alterar-nome/Jo%C3%A3o%2FSilva%25/', 'alterar-nome/João/Silva%'],
  ])('%j names %j', (url, expected) => {
    const segments = serializer.parse(url).root.children['primary']?.segments.map((s) => s.path) ?? [];
    expect(segments.join('/')).toBe(expected);
  });

  // Compares the array itself, because the joined text above cannot tell a slash inside a segment
  // from a separator.
  it('a percent-encoded segment stays one segment, decoded', () => {
    const segments = serializer.parse('/add-usuario/a%2Fb%20c').root.children['primary'].segments;
    expect(segments.map((s) => s.path)).toEqual(['add-usuario', 'a/b c']);
  });
});
