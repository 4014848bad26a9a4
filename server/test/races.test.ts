// Requests racing an account's deletion: whatever they find half gone (rows that
// now refer to nothing), each gets an ordinary reply, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claim, device, link, reauth, register, type Service, startService } from './helpers.ts';

let s: Service;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

describe('requests in flight while the account is deleted', () => {
  it('are answered as ordinary refusals or successes, on either engine', async () => {
    const statuses: number[] = [];
    const shapes: unknown[] = [];
    // Bounded: eight rounds of twenty requests.
    for (let round = 0; round < 8; round++) {
      const who = await register(s);
      const [kept, free, other] = await s.provision(3);
      await claim(s, kept, who.token);
      // A proven pair waiting for its link, as the device form leaves it between its two calls.
      expect((await s.post('dispositivos/inserir_disp.php', device(free, who.token))).body.ok).toBe(true);
      await reauth(s, who);
      const racing = [
        ...Array.from({ length: 4 }, () => s.post('usuarios/verificar_token.php', { token: who.token })),
        ...Array.from({ length: 3 }, () => s.post('usuarios/inserir_relacionamento.php', link(free.id, who.token))),
        ...Array.from({ length: 3 }, () => s.post('dispositivos/inserir_disp.php', device(other, who.token))),
        ...Array.from({ length: 3 }, () => s.post('usuarios/resetar-senha/enviar_email.php', { email: who.email })),
        ...Array.from({ length: 3 }, () => s.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha })),
        s.post('usuarios/dados-usuario/verificar_senha.php', { senha: who.senha, token: who.token }),
        s.post('usuarios/dados-usuario/editar_nome.php', { nome: 'Outro nome', token: who.token }),
        s.post('usuarios/buscar_dispositivos.php', { token: who.token }),
      ];
      const deletion = s.post('usuarios/excluir_usr.php', { token: who.token });
      const replies = await Promise.all([deletion, ...racing]);
      expect(replies[0].body.ok).toBe(true);
      for (const r of replies) {
        statuses.push(r.status);
        shapes.push(Object.keys(r.body as object).slice(0, 2));
      }
      // Gone for good: no request that raced it left a session behind.
      const after = await s.app.ctx.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.id')
        .where('users.email', '=', who.email)
        .execute();
      expect(after).toEqual([]);
    }
    expect(statuses.filter((x) => x !== 200)).toEqual([]);
    expect(new Set(shapes.map((k) => JSON.stringify(k)))).toEqual(new Set([JSON.stringify(['ok', 'mensagem'])]));
  }, 60_000);
});
