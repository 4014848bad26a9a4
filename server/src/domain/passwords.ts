import { hash, verify } from '@node-rs/argon2';
import type { Argon2Cost } from '../config.ts';
import { commonPasswords } from './common-passwords.ts';

const argon2id = 2; // Algorithm.Argon2id (a const enum, unusable under isolated modules)

export const minPasswordLength = 8;
export const maxPasswordLength = 128;

/** Length in characters as a person counts them, not UTF-16 units. */
export function textLength(text: string): number {
  return [...text].length;
}

/** A refusal text, or null when the password may be used. No composition rules. */
export function passwordProblem(password: string): string | null {
  const length = textLength(password);
  if (length < minPasswordLength) return `A senha deve ter pelo menos ${minPasswordLength} caracteres.`;
  if (length > maxPasswordLength) return `A senha deve ter no máximo ${maxPasswordLength} caracteres.`;
  if (commonPasswords.has(password.toLowerCase()))
    return 'Essa senha é muito comum e fácil de adivinhar. Escolha outra.';
  return null;
}

export class PasswordHasher {
  private dummy?: Promise<string>;

  constructor(private readonly cost: Argon2Cost) {}

  hash(password: string): Promise<string> {
    return hash(password, { algorithm: argon2id, ...this.cost });
  }

  async verify(stored: string, password: string): Promise<boolean> {
    // An over-long text never matches; it is cut so that checking it costs the usual time, no more.
    const tooLong = textLength(password) > maxPasswordLength;
    try {
      const matches = await verify(stored, tooLong ? password.slice(0, maxPasswordLength) : password);
      return matches && !tooLong;
    } catch {
      return false;
    }
  }

  /** Spends the time of a real verification, for accounts that do not exist. */
  async verifyDummy(password: string): Promise<false> {
    this.dummy ??= this.hash('conta inexistente: nenhuma senha confere');
    await this.verify(await this.dummy, password);
    return false;
  }
}
