/*
 * Fuzzes the endpoints whose path matches the device pattern. Each run gets a new account with one
 * claimed device and one unclaimed, so bodies can name either.
 */
import { claim, register, reauth } from './helpers.ts';
import { describeFuzz, endpointKeys } from './fuzz.ts';

const isDeviceEndpoint = (e: string) => /dispositivos|relacionamento|remover_disps|valores/.test(e);

describeFuzz(
  'malformed bodies on the device endpoints',
  Object.keys(endpointKeys).filter(isDeviceEndpoint),
  async (s) => {
    const who = await register(s);
    const [linked, free] = await s.provision(2);
    await claim(s, linked, who.token);
    await reauth(s, who);
    return [who.token, linked.id, linked.senha, free.id, free.senha];
  },
);
