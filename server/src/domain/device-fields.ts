import { hasUnsafeCharacters, unsafeNameMessage } from './names.ts';

/** Federative units as the device form sends them: names without diacritics. */
export const states: ReadonlySet<string> = new Set([
  'Acre',
  'Alagoas',
  'Amapa',
  'Amazonas',
  'Bahia',
  'Ceara',
  'Distrito Federal',
  'Espirito Santo',
  'Goias',
  'Maranhao',
  'Mato Grosso',
  'Mato Grosso do Sul',
  'Minas Gerais',
  'Para',
  'Paraiba',
  'Parana',
  'Pernambuco',
  'Piaui',
  'Rio de Janeiro',
  'Rio Grande do Norte',
  'Rio Grande do Sul',
  'Rondonia',
  'Roraima',
  'Santa Catarina',
  'Sao Paulo',
  'Sergipe',
  'Tocantins',
]);

export const voltages: ReadonlySet<string> = new Set(['127', '220']);

export const maxNameLength = 100;

export interface LinkFields {
  nome: string;
  tensao: string;
  uf: string;
}

/** A refusal text for a device's name, voltage and state, or null when they are acceptable. */
export function linkFieldsProblem(f: LinkFields): string | null {
  const nome = f.nome.trim();
  if (!nome) return 'Dê um nome ao dispositivo.';
  if (hasUnsafeCharacters(nome)) return unsafeNameMessage;
  if ([...nome].length > maxNameLength) return `O nome do dispositivo deve ter no máximo ${maxNameLength} caracteres.`;
  if (!voltages.has(f.tensao)) return 'Escolha a tensão do dispositivo: 127 V ou 220 V.';
  if (!states.has(f.uf)) return 'Escolha o estado (UF) onde o dispositivo está.';
  return null;
}
