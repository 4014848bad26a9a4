/*
 * Explains how to narrow “Visão Geral” to one device and how to get back to all of them.
 */
import { figura, paragrafo, type Topico } from './topico';

const pasta = 'unico_disp';

/**
 * The proportion chart and the table are described as hidden because they compare devices with
 * each other. “Consumo médio total” is split over two literals but joined before `paragrafo` sees
 * it, so it stays one emphasised name.
 */
export const unicoDisp: Topico = {
  title: 'Como analisar um único dispositivo?',
  pasta,
  corpo: [
    paragrafo(
      'Para ver os dados de um só dispositivo, toque na linha dele na tabela “Dispositivos e suas médias”, na ' +
        '“Visão Geral”.',
    ),
    figura(pasta, '1.jpg', 'Tabela Dispositivos e suas médias com a linha de um dispositivo em destaque.'),
    paragrafo(
      'O título da tela passa a ser o nome do dispositivo. As datas escolhidas continuam as mesmas, e o “Consumo ' +
        'médio total” e os gráficos mostram apenas esse dispositivo; a proporção e a tabela, que comparam os ' +
        'dispositivos entre si, ficam ocultas.',
    ),
    figura(pasta, '2.jpg', 'Visão Geral de um único dispositivo, com o nome dele no título e a seta de voltar.', 70),
    paragrafo(
      'Para voltar a todos os dispositivos, toque na seta no canto superior esquerdo, ou use o botão voltar do ' +
        'telefone.',
    ),
  ],
};
