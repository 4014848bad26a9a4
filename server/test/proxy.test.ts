/*
 * Checks which address the service takes for the client under different trustProxy settings, and
 * that the limit on code requests follows that address. Each case starts its own service, and
 * requestCode sends it a code request from this machine, so the direct peer is the loopback
 * address. The services are collected in started and closed together at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { defaultLimits, type TrustProxy } from '../src/config.ts';
import { type Service, startService } from './helpers.ts';

// The client address is what the per-address limits count. It is observed here in
// the code table, which keeps the address each code request came from.

const started: Service[] = [];
afterAll(() => Promise.all(started.map((s) => s.close())));

async function service(trustProxy: TrustProxy, codeRequestsPerClient = 30): Promise<Service> {
  const s = await startService({ trustProxy, limits: { ...defaultLimits, codeRequestsPerClient } });
  started.push(s);
  return s;
}

/**
 * Each n gives another e-mail, so counted requests have only their client in common. Without
 * forwardedFor the header is left out, not sent empty.
 */
async function requestCode(s: Service, forwardedFor: string | undefined, n: number) {
  const res = await fetch(`${s.url}usuarios/resetar-senha/enviar_email.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    body: JSON.stringify({ email: `ninguem${n}@exemplo.com.br` }),
  });
  return (await res.json()) as { ok: boolean };
}

async function clientSeen(s: Service, forwardedFor: string | undefined): Promise<string> {
  const reply = await requestCode(s, forwardedFor, 0);
  expect(reply.ok).toBe(true);
  // The newest row belongs to the request just made. The e-mail has no account here, yet a row is
  // required: without one this throws.
  const row = await s.app.ctx.db
    .selectFrom('codes')
    .select('client')
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.client;
}

describe('the client address behind proxies', () => {
  // A number counts hops from the right: with 2 and three entries, the last is passed over and the
  // middle one taken; with too few entries, the left-most is used. A list is matched by address
  // instead, going left past listed entries to the first unlisted one.
  it.each<[string, TrustProxy, string | undefined, string]>([
    ['no proxy trusted: the peer, whatever the header says', false, '203.0.113.9', '127.0.0.1'],
    ['one proxy: the entry it appended, not the one the client wrote', 1, '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['one proxy, no header: the peer', 1, undefined, '127.0.0.1'],
    ['two proxies: the entry the outer one appended', 2, '6.6.6.6, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['two proxies, a client writing fewer entries than hops', 2, '203.0.113.9', '203.0.113.9'],
    ['the peer listed: the right-most entry', ['127.0.0.1'], '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    [
      'the peer and a CIDR listed: past every listed hop',
      ['127.0.0.1', '10.0.0.0/8'],
      '6.6.6.6, 203.0.113.9, 10.1.2.3',
      '203.0.113.9',
    ],
    ['a peer not listed: the header is not believed', ['10.0.0.0/8'], '203.0.113.9', '127.0.0.1'],
  ])('%s', async (_case, trust, forwardedFor, expected) => {
    const s = await service(trust);
    expect(await clientSeen(s, forwardedFor)).toBe(expected);
  });

  it('counts one client behind one proxy as one, however it varies its own entry', async () => {
    const s = await service(1, 5);
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push((await requestCode(s, `198.51.100.${i}, 203.0.113.9`, i)).ok);
    // Only the left entry varies, so all eight requests count for the right one: with a limit of
    // five, i from 0 to 4 passes and 5 to 7 is refused.
    expect(replies).toEqual([true, true, true, true, true, false, false, false]);
    // Another client behind the same proxy is not held back by it.
    expect((await requestCode(s, '203.0.113.10', 99)).ok).toBe(true);
  });
});
