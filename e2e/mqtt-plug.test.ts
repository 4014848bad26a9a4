// A plug people already own, publishing over MQTT: provisioned with its topic,
// added in the app by its QR label like any device, and its consumption on the
// overview is what its counter counted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeQrVideo } from '../tools/make-qr-video';
import { plugClient, skipWithoutBroker, startBroker } from '../server/test/mosquitto';
import { registerUser, signIn } from './support/app';
import { expectToast } from './support/auth-screens';
import { celularFilmando } from './support/camera';
import { choose, deviceRow, field } from './support/devices';
import { expect, test } from './support/fixtures';
import { esperado, proximaCarga, repetir, semCarregando } from './support/overview';
import { REPO, startService } from './support/service';

/**
 * The service and the plug's clock share this zone. The plug sends times without an offset, so a
 * different zone on either side would shift the readings.
 */
const ZONE = 'America/Sao_Paulo';
const minute = 60_000;

/** Tasmota's `Time`: the plug's wall clock in the zone it was set to, without an offset. */
const wallClock = new Intl.DateTimeFormat('sv-SE', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
/**
 * The Swedish locale writes "2024-05-01 13:04:05"; replacing the space gives the
 * "2024-05-01T13:04:05" form.
 */
const tasmotaTime = (t: number) => wallClock.format(new Date(t)).replace(' ', 'T');

/** Local midnight in São Paulo (UTC-3 all year) of the day holding `t`. */
const localMidnight = (t: number) => Math.floor((t - 3 * 3_600_000) / 86_400_000) * 86_400_000 + 3 * 3_600_000;

test.describe('a metering plug over MQTT', () => {
  test.skip(skipWithoutBroker, 'mosquitto is not installed');

  test('added by its QR label, it shows when it last reported in the list and its consumption on the overview', async () => {
    test.setTimeout(180_000);
    // The broker starts first because the service is given its address; the finally blocks shut
    // things down in the opposite order.
    const broker = await startBroker();
    const service = await startService({
      MQTT_URL: broker.url(),
      MQTT_CLIENT_ID: `quellix-e2e-${process.pid}`,
      SERVICE_TIME_ZONE: ZONE,
    });
    try {
      // A broker passes an ordinary message only to clients subscribed at that moment, so
      // publishing has to wait for the subscription.
      await expect.poll(() => service.output().includes('MQTT subscribed'), { timeout: 30_000 }).toBe(true);
      // Provisioning runs as a separate process on the service's own data directory, so the
      // running service knows the plug. The silent flag keeps npm's own lines out of the output,
      // which must parse as JSON.
      const [plug] = JSON.parse(
        execFileSync(
          'npm',
          ['run', '--silent', 'provision', '--', '--mqtt-topic', 'tasmota_5E2E01', '--format', 'tasmota', '--json'],
          { cwd: path.join(REPO, 'server'), env: { ...process.env, DATA_DIR: service.dataDir }, encoding: 'utf8' },
        ),
      ) as { id: string; senha: string; qr: string }[];

      // A per-minute telemetry period over the last half hour, all of it within today in São Paulo.
      let now = Date.now();
      if (now - localMidnight(now) < 4 * minute) {
        await new Promise((r) => setTimeout(r, 4 * minute - (now - localMidnight(now))));
        now = Date.now();
      }
      // Whole minutes since midnight, at most 30: at 00:12 there are 12 messages. The oldest is
      // then stamped 00:00:50, still today.
      const count = Math.min(30, Math.floor((now - localMidnight(now)) / minute));
      // Oldest first, one minute apart, the last one ten seconds ago.
      const instants = Array.from({ length: count }, (_, i) => now - 10_000 - (count - 1 - i) * minute);
      // The power cycles through 80, 110, 140, 170 and 200 W.
      const powers = instants.map((_, i) => 80 + (i % 5) * 30);
      const totals = [5.123];
      // The counter is in kWh: a minute at 110 W adds 110 / 60,000, about 0.00183, taking 5.123 to
      // about 5.12483. Starting above zero shows that the earlier total is not counted as today's
      // consumption.
      for (let i = 1; i < count; i++) totals.push(totals[i - 1] + powers[i] / 60_000);
      const p = await plugClient(broker.url());
      // Each publish is awaited, which keeps the rising counter readings in order.
      for (let i = 0; i < count; i++) {
        const energy = { TotalStartTime: '2024-01-01T00:00:00', Total: totals[i], Power: powers[i], Voltage: 127 };
        await p.publish(
          'tele/tasmota_5E2E01/SENSOR',
          JSON.stringify({ Time: tasmotaTime(instants[i]), ENERGY: energy }),
        );
      }
      await p.close();

      const user = await registerUser(service);
      const videos = mkdtempSync(path.join(tmpdir(), 'quellix-mqtt-qr-'));
      // The plug's own QR label becomes the camera picture, so its ID reaches the form by scanning
      // and is never typed.
      const video = makeQrVideo({ image: plug.qr, out: path.join(videos, 'tomada.y4m'), width: 640, height: 480 });
      const { page, watch, fechar } = await celularFilmando(video, service);
      try {
        await signIn(page, user.email, user.senha);
        await page.goto('usuarios');
        await page.locator('app-usuarios').getByRole('button', { name: 'Novo' }).click();
        await page.waitForURL(/\/add-usuario$/);
        await field(page, 'Insira o Nome').fill('Tomada da TV');
        await choose(page, 'Tensão', '127 V');
        await page.locator('app-add-usuario').getByRole('button', { name: 'Escanear QR Code' }).click();
        await page.waitForURL(/\/add-usuario$/);
        // This check retries, so it also waits for the scanned ID to arrive in the form.
        await expect(field(page, 'Insira o ID')).toHaveValue(plug.id);
        await choose(page, 'UF', 'Minas Gerais');
        await page.locator('app-add-usuario').getByRole('button', { name: 'Salvar' }).click();
        await page.waitForURL(/\/usuarios$/);
        await expectToast(page, 'Dispositivo adicionado com sucesso!');

        // The row tells when the plug last reported, and its power then.
        const last = powers.at(-1)!.toFixed(2).replace('.', ',');
        await expect(deviceRow(page, 'Tomada da TV').locator('.situacao')).toHaveText(
          // Spaces as the template lays them out; the page shows them collapsed.
          new RegExp(`^\\s*há (menos de 1|\\d+) min\\s+·\\s+${last} W\\s*$`),
        );

        // The wait is set up before navigating; started afterwards, it could miss the load.
        const carga = proximaCarga(page);
        await page.goto('folder');
        const { pedido } = await carga;
        await semCarregando(page);
        const valor = await repetir(service, pedido);
        const b0 = valor[0] as Record<string, { energia: number; potencia: number }>;
        // Every message after the first one counted the energy since the one before.
        expect(b0[plug.id].energia).toBeCloseTo(totals.at(-1)! - totals[0], 9);
        expect(b0[plug.id].potencia).toBeGreaterThan(0);
        const nomes = new Map([[plug.id, 'Tomada da TV']]);
        await expect(page.locator('.tabela tbody tr')).toHaveText([
          new RegExp(`Tomada da TV\\s*${esperado(valor, 'potencia', nomes).tabela[0][1]}`),
        ]);
        await page.locator('ion-select').click();
        await page.locator('ion-action-sheet .action-sheet-button', { hasText: 'Energia Elétrica' }).click();
        await expect(page.locator('.tabela thead th')).toHaveText(['Nome', 'Energia']);
        await expect(page.locator('.tabela tbody tr')).toHaveText([
          new RegExp(`Tomada da TV\\s*${esperado(valor, 'energia', nomes).tabela[0][1]}`),
        ]);
        // Ties the expected table text to the published counter itself, not just to the service's
        // answer: 0.06867 kWh reads "0,07".
        expect(esperado(valor, 'energia', nomes).tabela[0][1]).toBe(
          (totals.at(-1)! - totals[0]).toFixed(2).replace('.', ','),
        );
        expect(watch.foreignRequests).toEqual([]);
        expect(watch.pageErrors).toEqual([]);
        expect(watch.consoleErrors).toEqual([]);
      } finally {
        // The phone is closed before the service and broker it uses, even when a check fails.
        await fechar();
      }
    } finally {
      await service.stop();
      await broker.close();
    }
  });
});
