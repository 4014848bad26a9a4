/*
 * Fuzzes the endpoints whose path does not match the device pattern. Each run gets a new account
 * with its password checked and a reset code mailed, so bodies can carry live values.
 */
import { register, reauth } from './helpers.ts';
import { describeFuzz, endpointKeys } from './fuzz.ts';

const isDeviceEndpoint = (e: string) => /dispositivos|relacionamento|remover_disps|valores/.test(e);
let n = 0;

describeFuzz(
  'malformed bodies on the account endpoints',
  Object.keys(endpointKeys).filter((e) => !isDeviceEndpoint(e)),
  async (s) => {
    // A different number for each endpoint: 11900014321, then 11900024321.
    const phone = `119${String(++n).padStart(4, '0')}4321`;
    const who = await register(s, { telefone: phone });
    await reauth(s, who);
    const { body } = await s.post('usuarios/resetar-senha/enviar_email.php', { email: who.email });
    return [who.token, who.email, who.senha, phone, body.id, await s.lastCodeFor(who.email)];
  },
);
