import type { Page } from '@playwright/test';
import { api, type RunningService } from './service';

let counter = 0;

export interface NewUser {
  nome: string;
  email: string;
  telefone: string;
  senha: string;
}

/**
 * A unique new user, registered through the service from an address of its own, so
 * that set-up never reaches the sign-up limit the screens under test are held to.
 */
export async function registerUser(
  service: RunningService,
  overrides: Partial<NewUser> = {},
): Promise<NewUser & { token: string }> {
  const n = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const user: NewUser = {
    nome: `Usuária ${n}`,
    email: `u${n}@exemplo.com.br`,
    telefone: '',
    senha: `senha-forte-${n}`,
    ...overrides,
  };
  const reply = await api<{ ok: boolean; mensagem: string; dados?: { token: string } }>(
    service,
    'usuarios/inserir_usr.php',
    user,
    `10.${(counter >> 16) & 255}.${(counter >> 8) & 255}.${counter & 255}`,
  );
  if (!reply.ok || !reply.dados) throw new Error(`registration refused: ${reply.mensagem}`);
  return { ...user, token: reply.dados.token };
}

/** Ionic attaches its hardware back-button listener shortly after start. */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The text of every toast currently shown. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((els) => els.map((el) => (el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim()));
}

/** Signs in through the sign-in screen, as a user would, and waits for the overview path. */
export async function signIn(page: Page, contato: string, senha: string): Promise<void> {
  await page.goto('login');
  await page.getByLabel('Email ou Telefone').fill(contato);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/folder$/);
}
