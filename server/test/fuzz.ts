/*
 * Generates request bodies for an endpoint, posts them to a running service and checks every
 * reply. describeFuzz registers the tests: for each endpoint it prepares fresh values, hands them
 * to fuzzEndpoint, and that draws samples from bodies and posts them through send. All endpoints
 * in one call share a single service and its clock, so state left by one run is still there in the
 * next. Errors that escape the handlers are collected along the way and checked by a closing test.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minute, type Service, startService } from './helpers.ts';

/**
 * A fixed seed repeats the same draws on each run, apart from known values such as tokens, which
 * are new each time.
 */
export const fuzzSeed = 20_241_222;
export const bodiesPerEndpoint = 1_000;

/** Every endpoint with the keys its body takes. */
export const endpointKeys: Record<string, string[]> = {
  'usuarios/inserir_usr.php': ['nome', 'email', 'telefone', 'senha'],
  'usuarios/logar_usr.php': ['contato', 'senha'],
  'usuarios/verificar_token.php': ['token'],
  'usuarios/excluir_usr.php': ['token'],
  'usuarios/resetar-senha/enviar_email.php': ['email'],
  'usuarios/resetar-senha/verificar_codigo.php': ['id', 'codigo'],
  'usuarios/resetar-senha/resetar_senha.php': ['id', 'senha'],
  'usuarios/dados-usuario/editar_nome.php': ['nome', 'token'],
  'usuarios/dados-usuario/editar_email.php': ['email', 'token'],
  'usuarios/dados-usuario/editar_telefone.php': ['telefone', 'token', 'excluir'],
  'usuarios/dados-usuario/verificar_senha.php': ['senha', 'token'],
  'usuarios/dados-usuario/editar_senha.php': ['nova', 'token'],
  'usuarios/buscar_dispositivos.php': ['token'],
  'usuarios/dados-usuario/remover_disps.php': ['token'],
  'usuarios/remover_relacionamento.php': ['token', 'dispositivo'],
  'dispositivos/inserir_disp.php': ['nome', 'id', 'senha', 'tensao', 'uf', 'token'],
  'usuarios/inserir_relacionamento.php': ['token', 'dispositivo', 'nome', 'tensao', 'uf'],
  'usuarios/editar_relacionamento.php': ['token', 'dispositivo', 'nome', 'tensao', 'uf'],
  'valores/listar_val_id.php': ['date_inicio', 'date_final', 'ids', 'controle', 'token'],
  'dispositivos/enviar_leituras.php': ['id', 'senha', 'leituras'],
};

/**
 * A json sample is serialized when sent; a raw one goes out as bytes under its own content type,
 * which need not fit them.
 */
type Sample = { kind: 'json'; value: unknown } | { kind: 'raw'; bytes: Uint8Array; type: string };

/** Bodies from well-formed to absurd; `known` values let some of them reach deep into the handlers. */
export function bodies(keys: string[], known: string[]): fc.Arbitrary<Sample> {
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary', maxLength: 64 }),
    fc.constantFrom(
      ...known,
      '',
      ' ',
      '127',
      '220',
      'Sao Paulo',
      'Amapa',
      '0'.repeat(24),
      "' OR 1=1 --",
      '\u0000',
      '\uD800',
    ),
    fc.emailAddress(),
    fc.stringMatching(/^\+?[0-9 ()-]{0,20}$/),
    fc.string({ minLength: 200, maxLength: 3000 }),
  );
  // Six draws in eight are texts. A higher share of wrong types would leave few bodies with every
  // field acceptable, above all on endpoints with five or six keys.
  const value = fc.oneof(
    { weight: 6, arbitrary: text },
    { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.constant(null)) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }),
        fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
      ),
    },
  );
  // Keys that are not texts get values of their own shape too, so that some bodies pass the schema.
  const instant = fc.integer({ min: 0, max: 4_102_444_800_000 }).map((t) => new Date(t).toISOString());
  // fc.double also yields NaN and the infinities, which JSON.stringify turns into null.
  const figure = fc.oneof(fc.double(), fc.integer(), fc.constant(-0.001), fc.string());
  const ownShape: Record<string, fc.Arbitrary<unknown>> = {
    ids: fc.array(fc.oneof(fc.constantFrom(...known, '0'.repeat(24)), fc.string(), fc.integer()), { maxLength: 4 }),
    controle: fc.oneof(fc.nat(5), fc.integer()),
    leituras: fc.array(
      fc.record({ instante: fc.oneof(instant, fc.string()), potencia: figure, energia: figure }, { requiredKeys: [] }),
      { maxLength: 6 },
    ),
  };
  // Keys with a shape of their own take it in about half the draws; the others use the general
  // mix.
  const valueFor = (k: string) => (ownShape[k] ? fc.oneof(value, ownShape[k]) : value);
  // Any key may be absent. The extra entries are spread first, so a random name that collides with
  // a real key cannot replace its value.
  const shaped = fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((k) => [k, valueFor(k)])), { requiredKeys: [] }),
      fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
    )
    .map(([fields, extra]) => ({ kind: 'json' as const, value: { ...extra, ...fields } }));
  // Of 1000 bodies, about 750 have the endpoint's keys, 125 are arbitrary JSON and 125 are raw
  // bytes.
  return fc.oneof(
    { weight: 6, arbitrary: shaped },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => ({ kind: 'json' as const, value })) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.uint8Array({ maxLength: 300 }),
          fc.constantFrom(
            'application/json',
            'text/plain',
            'application/octet-stream',
            'application/json; charset=latin1',
          ),
        )
        .map(([bytes, type]) => ({ kind: 'raw' as const, bytes, type })),
    },
  );
}

export async function send(
  service: Service,
  endpoint: string,
  sample: Sample,
): Promise<{ status: number; text: string }> {
  // JSON.stringify gives undefined for a value it cannot represent, hence the fallback to 'null'.
  const init: RequestInit =
    sample.kind === 'json'
      ? {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(sample.value) ?? 'null',
        }
      : {
          method: 'POST',
          headers: { 'content-type': sample.type },
          body: new Blob([sample.bytes as Uint8Array<ArrayBuffer>]),
        };
  const res = await fetch(service.url + endpoint, init);
  // The text is returned unparsed, so that the caller can judge replies that are not JSON.
  return { status: res.status, text: await res.text() };
}

/**
 * No body, however malformed, gets a 5xx; every reply is the JSON envelope.
 * Returns the statuses seen, so a caller can check that bodies reached the handler too.
 */
export async function fuzzEndpoint(service: Service, endpoint: string, known: string[]): Promise<Set<number>> {
  const statuses = new Set<number>();
  // Samples run one after another against the same service. endOnFailure reports the first failing
  // body without shrinking it, since shrinking would replay variants on state that earlier bodies
  // had already changed.
  await fc.assert(
    fc.asyncProperty(bodies(endpointKeys[endpoint], known), async (sample) => {
      const { status, text } = await send(service, endpoint, sample);
      statuses.add(status);
      expect(status).toBeLessThan(500);
      // A reply that is not JSON throws here and so fails the property.
      const reply = JSON.parse(text);
      expect(typeof reply.ok).toBe('boolean');
      expect(typeof reply.mensagem).toBe('string');
      // Error details must not leak into a reply, neither a stack field nor a source position such
      // as `.ts:12`.
      expect(text).not.toMatch(/"stack"|\.ts:\d+/);
    }),
    { numRuns: bodiesPerEndpoint, seed: fuzzSeed, endOnFailure: true },
  );
  return statuses;
}

/**
 * One service for the file; before each endpoint's run, the clock moves past every
 * rate-limit window and `knownValues` makes fresh state (earlier runs may have
 * deleted the account), whose values the bodies then draw on.
 */
export function describeFuzz(title: string, endpoints: string[], knownValues: (s: Service) => Promise<string[]>): void {
  let s: Service;
  const crashes: unknown[] = [];
  // Kept in a constant because process.off removes a listener only when given the same function.
  const onCrash = (err: unknown) => crashes.push(err);

  beforeAll(async () => {
    s = await startService();
    // The service runs inside the test process, so errors nobody handled in it surface here. With
    // a listener attached, an uncaught exception is recorded instead of ending the process.
    process.on('uncaughtException', onCrash).on('unhandledRejection', onCrash);
  });
  afterAll(async () => {
    process.off('uncaughtException', onCrash).off('unhandledRejection', onCrash);
    await s.close();
  });

  describe(title, () => {
    it.each(endpoints)('%s never answers 5xx', async (endpoint) => {
      // Comes before knownValues, whose own requests, such as registering, also need the limits to
      // have expired.
      s.advance(61 * minute);
      const statuses = await fuzzEndpoint(s, endpoint, await knownValues(s));
      // Some bodies were refused by the schema and some reached the handler.
      expect(statuses).toContain(200);
      // With only successes the malformed bodies would have tested nothing.
      expect([...statuses].some((c) => c >= 400)).toBe(true);
    });

    it('left the process whole and the service answering', async () => {
      // Placed after the endpoint runs so that it covers all of them; comparing with an empty list
      // prints whatever was caught.
      expect(crashes).toEqual([]);
      expect((await s.post('usuarios/verificar_token.php', { token: '' })).status).toBe(200);
    });
  });
}
