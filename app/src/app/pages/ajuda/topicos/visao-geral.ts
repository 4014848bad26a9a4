/*
 * Describes the sections of “Visão Geral” from top to bottom, after an introduction on the dates
 * and the quantity at the top of the screen. Six sections follow, each as a paragraph that opens
 * with the section's quoted name and then its picture. The order of the blocks is therefore the
 * order on the screen, and moving a section there means moving its pair here.
 */
import { figura, paragrafo, type Topico } from './topico';

const pasta = 'visao_geral';

/**
 * The text gives “Consumo médio total” two meanings. Power is averaged over the days with
 * consumption, while energy and cost are totals: days of 100 W, 0 W and 200 W give 150 W, not 100
 * W. The chart by hour is described with one bar from 00:00 to 23:00, so 24 bars. The details on
 * dates, quantities and single devices are left to other topics; the one quoted by title has to
 * match the title in unico-disp.
 */
export const visaoGeral: Topico = {
  title: 'O que significa cada seção da aba Visão Geral?',
  pasta,
  corpo: [
    paragrafo(
      'A aba “Visão Geral” é a tela inicial do aplicativo e resume o que os seus dispositivos mediram. No alto ficam ' +
        'as datas do período e a grandeza mostrada (veja os tópicos sobre o tempo de amostragem e sobre as grandezas); ' +
        'abaixo vêm as seções descritas a seguir, de cima para baixo.',
    ),
    paragrafo(
      '“Consumo médio total” resume o período, somando todos os dispositivos. Em potência, é a média dos dias com ' +
        'consumo, em watts (W); em energia, o total do período em quilowatts-hora (kWh); em custo, o total do período ' +
        'em reais (R$).',
    ),
    figura(pasta, '1.jpg', 'Seção Consumo médio total, com o valor em destaque dentro de um círculo.', 70),
    paragrafo(
      '“Proporção do consumo dos equipamentos” é um gráfico de rosca em que cada fatia é um dispositivo: quanto maior ' +
        'a fatia, maior a parte dele no consumo. A legenda acima do gráfico dá o nome de cada fatia; tocar em um nome ' +
        'esconde ou mostra a fatia.',
    ),
    figura(pasta, '2.jpg', 'Gráfico de rosca com uma fatia colorida para cada dispositivo e a legenda com os nomes.'),
    paragrafo(
      '“Dispositivos e suas médias” é uma tabela com o nome de cada dispositivo e o valor dele na grandeza escolhida. ' +
        'Toque em uma linha para ver apenas aquele dispositivo (veja o tópico “Como analisar um único dispositivo?”).',
    ),
    figura(pasta, '3.jpg', 'Tabela Dispositivos e suas médias, com uma linha por dispositivo.'),
    paragrafo(
      '“Média total pelo tempo” é um gráfico de linha com um ponto para cada dia do período: mostra como o consumo ' +
        'variou de um dia para o outro. Arraste o gráfico para os lados para percorrer os dias e afaste ou junte dois ' +
        'dedos para ampliar ou reduzir. O botão no canto superior direito do gráfico o abre em tela cheia, com o ' +
        'telefone deitado; o mesmo botão, na tela cheia, volta ao normal.',
    ),
    figura(pasta, '4.jpg', 'Gráfico de linha Média total pelo tempo, com um ponto por dia.'),
    paragrafo(
      '“Média total pela semana” é um gráfico de barras com uma barra para cada dia da semana: mostra em que dias o ' +
        'consumo costuma ser maior. Ele também amplia com os dedos e abre em tela cheia.',
    ),
    figura(pasta, '5.jpg', 'Gráfico de barras Média total pela semana, com uma barra por dia da semana.'),
    paragrafo(
      '“Média total por horário” tem uma barra para cada hora do dia, de 00:00 a 23:00: mostra em que horários os ' +
        'equipamentos consomem mais, como o chuveiro no banho da manhã e da noite.',
    ),
    figura(pasta, '6.jpg', 'Gráfico de barras Média total por horário, com uma barra por hora do dia.'),
  ],
};
