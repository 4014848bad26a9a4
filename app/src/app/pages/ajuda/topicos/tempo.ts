/*
 * Explains how to set the start and the end of the period shown in “Visão Geral”, one calendar
 * after the other, and what happens when the period holds no measurements.
 */
import { figura, paragrafo, type Topico } from './topico';

const pasta = 'tempo';

/**
 * The text gives the limits of both calendars: the end goes no later than today and the start no
 * later than the end. With an end on the 10th, the start can still be the 10th, a period of one
 * day. The title quoted in the last paragraph is copied from unico-disp and has to follow it if
 * that topic is renamed.
 */
export const tempo: Topico = {
  title: 'Como selecionar o tempo de amostragem?',
  pasta,
  corpo: [
    paragrafo(
      'O período mostrado na “Visão Geral” é escolhido em “Selecione as datas”, logo abaixo do título. Há dois botões ' +
        'de data separados por um traço: o primeiro é o início do período e o segundo, o fim. Toque no primeiro.',
    ),
    figura(pasta, '1.jpg', 'Alto da Visão Geral com o botão da data de início em destaque.'),
    paragrafo(
      'Abre-se um calendário. Escolha o dia de início (as setas mudam o mês) e toque fora do calendário para fechá-lo; ' +
        'a tela é recarregada com o novo período.',
    ),
    figura(pasta, '2.jpg', 'Calendário da data de início, com um dia escolhido.', 70),
    paragrafo('Faça o mesmo com a segunda data, o fim do período: toque no segundo botão.'),
    figura(pasta, '3.jpg', 'Alto da Visão Geral com o botão da data final em destaque.'),
    paragrafo(
      'No calendário, escolha o último dia do período e toque fora dele. O calendário do fim não oferece dias depois ' +
        'de hoje, e o do início não oferece dias depois da data final.',
    ),
    figura(pasta, '4.jpg', 'Calendário da data final, com um dia escolhido.', 70),
    paragrafo(
      'O período escolhido continua valendo quando você analisa um único dispositivo (veja o tópico “Como analisar um ' +
        'único dispositivo?”) e quando volta a todos os dispositivos. Se não houver medições no período, a janela ' +
        '“Sem dados” avisa; toque em “Ok” e escolha outras datas.',
    ),
  ],
};
