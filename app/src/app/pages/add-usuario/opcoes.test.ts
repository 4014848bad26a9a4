import tabela from '../../../../../server/data/tarifas.json';
import { ESTADOS } from './opcoes';

describe('the states the device form offers', () => {
  it('are the 27 federative units, each with its own entry in the tariff table the service ships', () => {
    expect(ESTADOS).toHaveLength(27);
    const tarifas: Record<string, number> = tabela.tarifas;
    // The exact key the form sends: the service would fall back to its national default otherwise.
    expect(ESTADOS.filter((e) => typeof tarifas[e.valor] !== 'number').map((e) => e.valor)).toEqual([]);
    expect(Object.keys(tarifas).sort()).toEqual(ESTADOS.map((e) => e.valor).sort());
  });
});
