import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { api, type RunningService } from './service';

export interface LinkedDevice {
  id: string;
  senha: string;
  nome: string;
  tensao: string;
  uf: string;
}

/** Links a provisioned pair to the user through the service, as another phone of theirs would. */
export async function linkDevice(
  service: RunningService,
  token: string,
  device: { id: string; senha: string },
  fields: { nome: string; tensao?: string; uf?: string },
): Promise<LinkedDevice> {
  const linked = { ...device, tensao: '127', uf: 'Bahia', ...fields };
  const proof = await api<{ ok: boolean; mensagem: string }>(service, 'dispositivos/inserir_disp.php', {
    nome: linked.nome,
    id: linked.id,
    senha: linked.senha,
    tensao: linked.tensao,
    uf: linked.uf,
    token,
  });
  if (!proof.ok) throw new Error(`registration refused: ${proof.mensagem}`);
  const link = await api<{ ok: boolean; mensagem: string }>(service, 'usuarios/inserir_relacionamento.php', {
    token,
    dispositivo: linked.id,
    nome: linked.nome,
    tensao: linked.tensao,
    uf: linked.uf,
  });
  if (!link.ok) throw new Error(`link refused: ${link.mensagem}`);
  return linked;
}

/** The user's devices as the service keeps them. */
export async function serviceDevices(service: RunningService, token: string): Promise<LinkedDevice[]> {
  const reply = await api<{ ok: boolean; dispositivos?: LinkedDevice[] }>(service, 'usuarios/buscar_dispositivos.php', {
    token,
  });
  return reply.dispositivos ?? [];
}

/** The device list's row that shows this name. */
export function deviceRow(page: Page, nome: string): Locator {
  return page.locator('app-usuarios ion-item-sliding').filter({ has: page.locator('h2', { hasText: nome }) });
}

/**
 * Drags a row sideways with a finger-like pointer until the option shows; a row
 * still settling from its last close may need a second drag, as a finger would.
 */
export async function slideRow(page: Page, row: Locator, towards: 'end' | 'start', option: string): Promise<Locator> {
  const button = row.locator('ion-item-option', { hasText: option });
  // A row that has just closed keeps its options shown beneath it, and ignores drags,
  // for a moment: a slide begun then moves nothing, and the covered option takes no tap.
  await expect(button).toBeHidden();
  await expect(async () => {
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const [from, to] = towards === 'end' ? [box.x + 40, box.x + box.width - 40] : [box.x + box.width - 40, box.x + 40];
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, y);
    await page.mouse.up();
    await expect(button).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 10_000 });
  return button;
}

/** Opens a select of the device form and picks an option in its dialog. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator('app-add-usuario ion-select', { hasText: label }).click();
  const dialog = page.locator('ion-alert.select-alert');
  await dialog.getByRole('radio', { name: option, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The device form's text field behind a placeholder. */
export function field(page: Page, placeholder: string): Locator {
  return page.locator(`app-add-usuario input[placeholder="${placeholder}"]`);
}
