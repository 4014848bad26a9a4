/*
 * Checks that secrets stay out of the logs, first on the logger alone and then on a running
 * service. The unit cases write through a real logger into an array and look at its lines; they
 * cover the masking of secret keys, the logger made on demand for a request, and the shortening of
 * paths. `findLeaks`, which searches lines for given secrets, is tested on its own before the last
 * block relies on it. That block makes a series of requests and reads the lines they added to the
 * shared `capturedLogs`.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLogger, lazyRequestLogger, loggablePath } from '../src/http/logging.ts';
import { capturedLogs, claim, findLeaks, reauth, register, type Service, startService } from './helpers.ts';

/** The service's logger at level info, writing its lines into `lines`. */
function capturingLogger() {
  const lines: string[] = [];
  const log = createLogger({
    level: 'info',
    stream: new Writable({
      // `done` has to be called for each chunk, or the stream would hold back the lines that
      // follow.
      write(chunk, _e, done) {
        lines.push(String(chunk));
        done();
      },
    }),
  });
  return { lines, log };
}

describe('the logger', () => {
  it('redacts secret keys at any usual depth', () => {
    const { lines, log } = capturingLogger();
    // The secret keys sit at the top, one level down and two levels down, while `outro` is an
    // ordinary key.
    log.info(
      {
        senha: 'segredo-1',
        body: { token: 'segredo-2', dados: { codigo: 'segredo-3' } },
        nova: 'segredo-4',
        outro: 'visível',
      },
      'x',
    );
    expect(lines.join('')).not.toMatch(/segredo-\d/);
    // The ordinary value must survive and the mask must appear; otherwise a logger that dropped
    // the whole object would pass the check above.
    expect(lines.join('')).toContain('visível');
    expect(lines.join('')).toContain('[oculto]');
  });

  it("makes a request's logger only when the request writes a line, with its bindings and the redaction", () => {
    const { lines, log } = capturingLogger();
    // The spy counts the calls and still runs the real `child`, so the lines written below are
    // genuine.
    const child = vi.spyOn(log, 'child');
    const quiet = lazyRequestLogger(log, { reqId: 'req-1' }, {});
    // Reading the level must not create the child logger, as the next check shows.
    expect(quiet.level).toBe('info');
    expect(child).not.toHaveBeenCalled();
    const used = lazyRequestLogger(log, { reqId: 'req-2' }, {});
    used.info({ senha: 'segredo-5', kind: 'x' }, 'request refused');
    used.warn('again');
    used.debug('below the level');
    // Two lines were written with one child logger, so it is made at the first line and reused.
    // The `debug` call adds no line, because the logger stands at `info`.
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({ reqId: 'req-2', senha: '[oculto]', kind: 'x', msg: 'request refused' }),
      expect.objectContaining({ reqId: 'req-2', msg: 'again', level: 40 }),
    ]);
  });

  it.each([
    ['/usuarios/logar_usr.php', '/usuarios/logar_usr.php'],
    ['/usuarios/logar_usr.php?token=abc', '/usuarios/logar_usr.php'],
    ['/add-usuario/123456789012345678901234/Sala/SenhaDoDispositivo/127/Sao%20Paulo/', '/add-usuario/…'],
    ['/login', '/login'],
    ['/alterar-nome/Maria/?x=1', '/alterar-nome/…'],
  ])('logs %s as %s', (url, logged) => {
    // The predicate says which paths are known and may be logged whole, without their query.
    // Others keep just the first segment: `/alterar-nome/Maria/?x=1` becomes `/alterar-nome/…`,
    // while `/login` has nothing after it to cut.
    expect(loggablePath(url, (p) => p.endsWith('.php'))).toBe(logged);
  });
});

describe('leak detection used after every test file', () => {
  // A numeric code counts only as a whole number: `234567` does occur inside 1712345678901 but is
  // no leak, or timestamps would raise false alarms by chance.
  it.each([
    ['a planted password', ['{"msg":"x","p":"abcdefgh"}'], ['abcdefgh'], 1],
    ['a code as a whole number', ['{"code":123456}'], ['123456'], 1],
    ['a code inside a longer number', ['{"time":1712345678901}'], ['234567'], 0],
    ['nothing secret', ['{"msg":"ok"}'], ['abcdefgh', '123456'], 0],
  ])('%s', (_case, lines, secrets, found) => {
    expect(findLeaks(lines, secrets)).toHaveLength(found);
  });
});

describe('request logs of the service', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it('one line per request with method, path, status and time, and no body', async () => {
    // The array already holds lines of earlier requests, so only those from this index on are
    // read.
    const from = capturedLogs.length;
    const who = await register(s);
    const [d] = await s.provision(1);
    await claim(s, d, who.token);
    await reauth(s, who);
    await s.post('usuarios/buscar_dispositivos.php', { token: who.token });
    // This request and the next two are meant to fail: a number as password gives 400, a token of
    // over 70,000 characters 413, and the unknown path, which carries the device's password in the
    // URL, 404.
    await s.post('usuarios/logar_usr.php', { contato: who.email, senha: 123 });
    await s.post('usuarios/verificar_token.php', { token: who.token + 'x'.repeat(70_000) });
    await fetch(`${s.url}add-usuario/${d.id}/Sala/${d.senha}/127/Sao%20Paulo/`);
    const lines = capturedLogs.slice(from).map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.msg === 'request');
    // The requests are awaited one by one, so their lines come in this order. The first four come
    // from the helpers `register`, `provision`, `claim` and `reauth`.
    expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
      ['POST', '/usuarios/inserir_usr.php', 200],
      ['POST', '/dispositivos/inserir_disp.php', 200],
      ['POST', '/usuarios/inserir_relacionamento.php', 200],
      ['POST', '/usuarios/dados-usuario/verificar_senha.php', 200],
      ['POST', '/usuarios/buscar_dispositivos.php', 200],
      ['POST', '/usuarios/logar_usr.php', 400],
      ['POST', '/usuarios/verificar_token.php', 413],
      ['GET', '/add-usuario/…', 404],
    ]);
    for (const l of requests) expect(typeof l.ms).toBe('number');
    // A refusal's own line is written with its request's id.
    const refused = lines.find((l) => l.msg === 'request refused' && l.kind === 'FST_ERR_CTP_BODY_TOO_LARGE');
    // Index 6 is the 413 entry in the list above.
    expect(refused?.reqId).toBe(requests[6].reqId);
    // Searches the lines of any kind, not just those for requests. The device identifier is
    // treated as a secret along with the passwords and the token.
    expect(findLeaks(capturedLogs.slice(from), [who.senha, who.token, d.senha, d.id])).toEqual([]);
  });
});
