/*
 * Registers the endpoints with which a signed-in user adds, edits, lists and unlinks devices.
 * Adding takes two calls: one checks the device's ID and password and records a proof for the
 * user, the next needs a proof no more than ten minutes old and spends it when the link is made.
 * The session wrapper supplies the user, whose id goes into the repository calls, so a handler
 * works on the caller's own links. Expected refusals are returned as `fail` replies, not thrown.
 */
import type { FastifyInstance } from 'fastify';
import { asReauthenticatedUser, asUser } from '../auth.ts';
import type { Context } from '../context.ts';
import { writeTransaction } from '../db/database.ts';
import { linkFieldsProblem } from '../domain/device-fields.ts';
import { devicePairMatches } from '../domain/device-pair.ts';
import { decryptDeviceSecret } from '../domain/keys.ts';
import { endpoint } from '../http/endpoint.ts';
import { fail, ok } from '../http/reply.ts';
import { links, proofs } from '../repos/devices.ts';

/** How long a proven pair authorises linking the device. */
export const proofLifetimeMs = 10 * 60_000;

const missingFields = 'Preencha o nome, o ID, a senha, a tensão e o estado do dispositivo.';
const pairRefused = 'ID ou senha do dispositivo incorretos. Confira os dados ou leia o QR Code do seu Quellix.';
/**
 * Edit and remove learn only whether something changed for this user and device, so an unknown ID
 * and a device linked elsewhere get the same text.
 */
const notYours = 'Dispositivo não encontrado na sua conta.';

/**
 * `as const` keeps each value the literal type 'string' instead of widening it to `string`.
 */
const linkFields = { token: 'string', dispositivo: 'string', nome: 'string', tensao: 'string', uf: 'string' } as const;

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  endpoint(app, {
    path: 'dispositivos/inserir_disp.php',
    fields: { nome: 'string', id: 'string', senha: 'string', tensao: 'string', uf: 'string', token: 'string' },
    // The token proves who knew the pair. Clients from before it was added get
    // the expired-session message rather than a bare 400.
    optional: ['token'],
    async handler(body) {
      // Trimming serves this test alone: a name of three spaces is refused, but accepted values go
      // on untrimmed.
      if ([body.nome, body.id, body.senha, body.tensao, body.uf].some((v) => v.trim() === ''))
        return fail(missingFields);
      const problem = linkFieldsProblem(body);
      if (problem) return fail(problem);
      return asUser(ctx, body.token, async ({ user }) => {
        // The device password is checked here and not when linking, which relies on the proof
        // recorded next.
        if (!(await devicePairMatches(ctx.db, ctx.keys.device, body.id, body.senha))) return fail(pairRefused);
        await proofs.record(ctx.db, user.id, body.id, ctx.now());
        return ok('Dispositivo confirmado.');
      });
    },
  });

  endpoint(app, {
    path: 'usuarios/inserir_relacionamento.php',
    fields: linkFields,
    handler: (body) =>
      asUser(ctx, body.token, async ({ user }) => {
        const problem = linkFieldsProblem(body);
        if (problem) return fail(problem);
        // Checking the proof, adding the link and spending the proof share one transaction, so a
        // failure cannot leave a link made with its proof unspent.
        return writeTransaction(ctx.db, async (db) => {
          const now = ctx.now();
          // With `now` at 1,000,000 ms, the proof must date from 400,000 ms or later.
          if (!(await proofs.provedSince(db, user.id, body.dispositivo, now - proofLifetimeMs))) {
            return fail('Confirme o ID e a senha do dispositivo antes de adicioná-lo.');
          }
          const added = await links.insert(db, {
            user_id: user.id,
            device_id: body.dispositivo,
            name: body.nome.trim(),
            voltage: body.tensao,
            state: body.uf,
            created_at: now,
          });
          if (!added) return fail('Este dispositivo já está na sua conta.');
          // Once spent, the proof cannot link the device again: after an unlink, the pair has to
          // be confirmed anew.
          await proofs.remove(db, user.id, body.dispositivo);
          return ok('Dispositivo adicionado com sucesso!');
        });
      }),
  });

  endpoint(app, {
    path: 'usuarios/editar_relacionamento.php',
    fields: linkFields,
    handler: (body) =>
      asUser(ctx, body.token, async ({ user }) => {
        const problem = linkFieldsProblem(body);
        if (problem) return fail(problem);
        // The device ID picks the link and stays as it is; name, voltage and state are what
        // change.
        const changed = await links.update(ctx.db, user.id, body.dispositivo, {
          name: body.nome.trim(),
          voltage: body.tensao,
          state: body.uf,
        });
        return changed ? ok('Dispositivo atualizado com sucesso!') : fail(notYours);
      }),
  });

  endpoint(app, {
    path: 'usuarios/remover_relacionamento.php',
    fields: { token: 'string', dispositivo: 'string' },
    handler: (body) =>
      asUser(ctx, body.token, async ({ user }) => {
        const removed = await links.remove(ctx.db, user.id, body.dispositivo);
        return removed ? ok('Dispositivo removido da sua conta.') : fail(notYours);
      }),
  });

  endpoint(app, {
    path: 'usuarios/buscar_dispositivos.php',
    fields: { token: 'string' },
    reply: {
      dispositivos: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'string' },
            nome: { type: 'string' },
            senha: { type: 'string' },
            tensao: { type: 'string' },
            uf: { type: 'string' },
          },
          required: ['id', 'nome', 'senha', 'tensao', 'uf'],
        },
      },
    },
    handler: (body) =>
      asUser(ctx, body.token, async ({ user }) => {
        const rows = await links.ofUser(ctx.db, user.id);
        const dispositivos = rows.map((r) => ({
          id: r.device_id,
          nome: r.name,
          senha: decryptDeviceSecret(ctx.keys.device, r.device_id, r.secret),
          tensao: r.voltage,
          uf: r.state,
        }));
        // Having no devices is a success with an empty array, not a refusal.
        return ok(dispositivos.length ? 'Dispositivos carregados.' : 'Nenhum dispositivo cadastrado ainda.', {
          dispositivos,
        });
      }),
  });

  endpoint(app, {
    path: 'usuarios/dados-usuario/remover_disps.php',
    fields: { token: 'string' },
    handler: (body) =>
      asReauthenticatedUser(ctx, body.token, async ({ user }) => {
        // Proofs go along with the links: one left over would still let a device be linked without
        // its password.
        await writeTransaction(ctx.db, async (db) => {
          await links.removeAllOf(db, user.id);
          await proofs.remove(db, user.id);
        });
        return ok('Todos os seus dispositivos foram removidos.');
      }),
  });
}
