export interface Opcao {
  texto: string;
  valor: string;
}

/** Sent without the unit. */
export const TENSOES: readonly Opcao[] = [
  { texto: '127 V', valor: '127' },
  { texto: '220 V', valor: '220' },
];

const UNIDADES_FEDERATIVAS = [
  'Acre',
  'Alagoas',
  'Amapá',
  'Amazonas',
  'Bahia',
  'Ceará',
  'Distrito Federal',
  'Espírito Santo',
  'Goiás',
  'Maranhão',
  'Mato Grosso',
  'Mato Grosso do Sul',
  'Minas Gerais',
  'Pará',
  'Paraíba',
  'Paraná',
  'Pernambuco',
  'Piauí',
  'Rio de Janeiro',
  'Rio Grande do Norte',
  'Rio Grande do Sul',
  'Rondônia',
  'Roraima',
  'Santa Catarina',
  'São Paulo',
  'Sergipe',
  'Tocantins',
];

/** The name without accents or cedilla, which is what the service stores. */
export function semAcentos(texto: string): string {
  return texto.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** The 27 federative units, shown with accents, stored and sent without them. */
export const ESTADOS: readonly Opcao[] = UNIDADES_FEDERATIVAS.map((texto) => ({ texto, valor: semAcentos(texto) }));
