/*
 * Explains how to choose the quantity that “Visão Geral” shows: open the selection box, pick one
 * of three, and see which sections change with it.
 */
import { figura, paragrafo, type Topico } from './topico';

const pasta = 'escolher_grandeza';

/**
 * The list of names and the sentence on units keep the same order: power, energy, cost. A further
 * quantity would have to be added to both paragraphs and to the description of the second picture.
 */
export const escolherGrandeza: Topico = {
  title: 'Como selecionar diferentes grandezas?',
  pasta,
  corpo: [
    paragrafo(
      'Na “Visão Geral”, a grandeza mostrada é escolhida em “Selecione a grandeza”, abaixo das datas. Toque ali, na ' +
        'caixa de seleção que mostra a grandeza atual.',
    ),
    figura(pasta, '1.jpg', 'Alto da Visão Geral com a caixa de seleção da grandeza em destaque.'),
    paragrafo(
      'Abre-se uma lista com as três grandezas: “Potência Elétrica”, “Energia Elétrica” e “Custo”. Toque na que ' +
        'deseja ver, ou em “Cancelar” para manter a atual.',
    ),
    figura(pasta, '2.jpg', 'Lista de grandezas aberta, com Potência Elétrica, Energia Elétrica, Custo e Cancelar.', 70),
    paragrafo(
      'A tela muda na hora, sem nova busca: o “Consumo médio total”, a “Proporção do consumo dos equipamentos”, a ' +
        'tabela “Dispositivos e suas médias” e o gráfico “Média total pelo tempo” passam a mostrar a grandeza ' +
        'escolhida: a potência em watts (W), a energia em quilowatts-hora (kWh) e o custo em reais (R$).',
    ),
  ],
};
