import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claim, minute, register, reauth, type Service, startService } from './helpers.ts';
import { endpointKeys, fuzzEndpoint } from './fuzz.ts';

const endpoints = Object.keys(endpointKeys).filter((e) => /dispositivos|relacionamento|remover_disps|valores/.test(e));

let s: Service;
const crashes: unknown[] = [];
const onCrash = (err: unknown) => crashes.push(err);

beforeAll(async () => {
  s = await startService();
  process.on('uncaughtException', onCrash).on('unhandledRejection', onCrash);
});


/** A fresh account (and devices) for each endpoint, so that earlier runs cannot have deleted them. */
async function knownValues(): Promise<string[]> {
  // Past every rate-limit window left by the previous endpoint's bodies.
  s.advance(61 * minute);
  const who = await register(s);
  const [linked, free] = await s.provision(2);
  await claim(s, linked!, who.token);
  await reauth(s, who);
  return [who.token, linked!.id, linked!.senha, free!.id, free!.senha];
}

afterAll(async () => {
  process.off('uncaughtException', onCrash).off('unhandledRejection', onCrash);
  await s.close();
});

describe('malformed bodies on the device endpoints', () => {
  it.each(endpoints)('%s never answers 5xx', async (endpoint) => {
    const statuses = await fuzzEndpoint(s, endpoint, await knownValues());
    // Some bodies were refused by the schema and some reached the handler.
    expect(statuses).toContain(200);
    expect([...statuses].some((c) => c >= 400)).toBe(true);
  });

  it('left the process whole and the service answering', async () => {
    expect(crashes).toEqual([]);
    expect((await s.post('usuarios/verificar_token.php', { token: '' })).status).toBe(200);
  });
});
