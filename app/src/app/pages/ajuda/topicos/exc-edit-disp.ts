/*
 * Explains how to edit a device and how to remove it from the account, both starting from a swipe
 * on its row: to the right for editing, to the left for removing. The text ends by saying that
 * removal only unlinks the device, which can be added again with its ID and password.
 */
import { figura, paragrafo, type Topico } from './topico';

const pasta = 'exc_edit_disp';

/**
 * Seven paragraphs are each followed by their own picture, 1 to 4 for editing and 5 to 7 for
 * removing, so adding or dropping a step shifts the pairing. “Excluir” names two controls, the
 * option behind the swiped row and the confirming button in “Atenção!”. The paragraph on “Salvar”
 * splits into three runs: the plain words before the name, the emphasised name, and the rest as
 * one plain run.
 */
export const excEditDisp: Topico = {
  title: 'Como editar ou excluir um dispositivo?',
  pasta,
  corpo: [
    paragrafo(
      'Na aba “Dispositivos”, encontre o dispositivo (o campo “Buscar pelo Nome ou ID” ajuda quando a lista é longa) ' +
        'e deslize a linha dele para a direita: aparece a opção “Editar”.',
    ),
    figura(pasta, '1.jpg', 'Linha de um dispositivo deslizada para a direita, mostrando a opção Editar.'),
    paragrafo(
      'Toque em “Editar”. Abre-se a tela “Editar dispositivo”, já preenchida com os dados do dispositivo. O ID e a ' +
        'senha aparecem, mas não podem ser alterados.',
    ),
    figura(pasta, '2.jpg', 'Tela Editar dispositivo com os dados atuais; ID e senha em cinza, sem edição.'),
    paragrafo(
      'Altere o que precisar: o nome, a tensão ou a UF. Para trocar o nome, toque no campo e digite o novo nome.',
    ),
    figura(pasta, '3.jpg', 'Tela Editar dispositivo com o nome alterado.'),
    paragrafo(
      'Toque em “Salvar”. Uma mensagem em verde confirma a alteração e o aplicativo volta à lista, que já mostra o ' +
        'dispositivo com o novo nome. Se a mensagem vier em vermelho, a alteração não foi feita, e a mensagem diz por quê.',
    ),
    figura(pasta, '4.jpg', 'Lista de dispositivos com o nome alterado e a mensagem de sucesso em verde.'),
    paragrafo(
      'Para excluir um dispositivo, deslize a linha dele para a esquerda: aparece, em vermelho, a opção “Excluir”.',
    ),
    figura(pasta, '5.jpg', 'Linha de um dispositivo deslizada para a esquerda, mostrando a opção Excluir em vermelho.'),
    paragrafo(
      'Toque em “Excluir”. A janela “Atenção!” pergunta se você tem certeza da exclusão, com o nome do dispositivo. ' +
        '“Cancelar” fecha a janela sem mudar nada; “Excluir” confirma.',
    ),
    figura(pasta, '6.jpg', 'Janela Atenção! perguntando se o dispositivo deve ser excluído, com Cancelar e Excluir.'),
    paragrafo(
      'Confirmada a exclusão, uma mensagem em verde avisa que o dispositivo foi removido, e ele sai da lista e da ' +
        '“Visão Geral”. O dispositivo é apenas desvinculado da sua conta: com o ID e a senha dele, você pode adicioná-lo ' +
        'de novo quando quiser.',
    ),
    figura(pasta, '7.jpg', 'Lista de dispositivos sem o dispositivo excluído e a mensagem de sucesso em verde.'),
  ],
};
