/*
 * Runs the provisioning command as a child process against a fresh database, then opens that
 * database to see what the runs left behind. Two runs succeed, one per plug format, and the others
 * must be refused with a message that names the reason. The runs share one store and their order
 * matters: the taken-topic refusal needs the binding made by the first run, and the closing checks
 * expect only the two successful ones.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { bindings } from '../src/mqtt/bindings.ts';
import { freshDatabaseUrl, storeEnv } from './database.ts';
import { seenSecrets, tempDir } from './helpers.ts';
import { serverDir } from './spawn.ts';

/**
 * The promise resolves with both output streams and rejects on a non-zero exit, with stderr in the
 * error's message, which the `toThrow` patterns search.
 */
const run = promisify(execFile);
const dataDir = tempDir('quellix-mqtt-cli-');
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('provisioning a plug bound to an MQTT topic', () => {
  it(
    'prints the pair and QR as for any device, stores the binding, and refuses a taken or wildcard topic',
    { timeout: 120_000 },
    async () => {
      const store = storeEnv(dataDir, await freshDatabaseUrl());
      // The script path is relative, so the working directory must be the server's. `store` is
      // spread last so that its settings win over inherited ones.
      const provision = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'src/cli/provision.ts', ...args], {
          cwd: serverDir,
          env: { ...process.env, ...store },
        });

      const { stdout } = await provision('--mqtt-topic', 'tasmota_8C1F64', '--format', 'tasmota', '--json');
      const made = JSON.parse(stdout) as Array<{ id: string; senha: string; qr: string }>;
      expect(made).toHaveLength(1);
      seenSecrets.add(made[0].senha);
      expect(made[0].id).toMatch(/^\d{24}$/);
      expect(fs.existsSync(made[0].qr)).toBe(true);

      await expect(provision('--mqtt-topic', 'casa/plug1', '--format', 'tasmota')).rejects.toThrow(
        /single level, without "\/"/,
      );
      await expect(provision('--mqtt-topic', 'casa/shelly1', '--format', 'shelly')).rejects.toThrow(/single level/);
      const plain = await provision('--mqtt-topic', 'shelly-1', '--format', 'shelly', '--time-zone', 'Europe/Lisbon');
      expect(plain.stdout).toMatch(/^\d{24} \/ [0-9A-Za-z]{24} {2}\S+\.png\n$/);
      expect(plain.stderr).toMatch(/bound to the shelly plug "shelly-1"/);
      // The line reads id, slash, secret, two spaces, path, so splitting on single spaces puts the
      // secret at index 2.
      seenSecrets.add(plain.stdout.split(' ')[2]);

      await expect(provision('--mqtt-topic', 'tasmota_8C1F64', '--format', 'tasmota')).rejects.toThrow(
        /another device is bound/,
      );
      // `+` and `#` are MQTT's subscription wildcards and cannot stand in a topic a plug publishes
      // to.
      await expect(provision('--mqtt-topic', 'casa/+', '--format', 'shelly')).rejects.toThrow(/wildcards/);
      await expect(provision('--mqtt-topic', '#', '--format', 'tasmota')).rejects.toThrow(/wildcards/);
      await expect(provision('--mqtt-topic', 'plug', '--format', 'sonoff')).rejects.toThrow(/--format/);

      const { db } = openDatabase(loadConfig(store));
      try {
        // The first run gave no time zone and must be stored as null, not as some default.
        const all = await bindings.all(db);
        expect(all.map(({ format, topic, timeZone }) => ({ format, topic, timeZone }))).toEqual([
          { format: 'tasmota', topic: 'tasmota_8C1F64', timeZone: null },
          { format: 'shelly', topic: 'shelly-1', timeZone: 'Europe/Lisbon' },
        ]);
        expect(all[0].deviceId).toBe(made[0].id);
        // The refused runs made no device.
        const devices = await db.selectFrom('devices').select('id').execute();
        expect(devices).toHaveLength(2);
      } finally {
        await db.destroy();
      }
    },
  );
});
