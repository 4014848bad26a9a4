/*
 * Holds the help topic on adding a device as plain data: a title, an image folder and a body that
 * alternates text with pictures. The body follows the user's path through the form, from the
 * device list to the typed fields, the QR Code as another way to fill two of them, and the
 * outcomes of a save. Its order carries meaning, since paragraphs refer to what comes next and
 * each picture belongs to the text before it.
 */
import { figura, paragrafo, type Topico } from './topico';

/**
 * Shared by the topic and its figures, so the folder name is changed in one place.
 */
const pasta = 'add_disp';

/**
 * The texts quote labels and choices of the device form, such as “127 V” and “220 V”, so a change
 * there needs the same change here, and perhaps a new picture. The title is also compared word for
 * word in the help page's test. The qr_ pictures stand between 3.jpg and 4.jpg, so file numbers
 * don't give the position in the body.
 */
export const addDisp: Topico = {
  title: 'Como adicionar um dispositivo?',
  pasta,
  corpo: [
    paragrafo(
      'Abra a aba “Dispositivos” pelo menu lateral. Ela lista os dispositivos da sua conta, cada um com o nome e, logo ' +
        'abaixo, o ID; o campo “Buscar pelo Nome ou ID” filtra a lista. Para cadastrar um dispositivo, toque em ' +
        '“Novo”, no canto superior direito.',
    ),
    figura(pasta, '1.jpg', 'Aba Dispositivos com a lista de dispositivos e o botão Novo em destaque.'),
    paragrafo(
      'Abre-se a tela “Adicionar dispositivo”. Em “Nome” (“Insira o Nome”), dê ao dispositivo um nome que lembre ' +
        'onde ele está instalado, como Geladeira da cozinha. Em “ID” (“Insira o ID”) e “Senha” (“Insira a Senha”), ' +
        'digite o ID e a senha que acompanham o dispositivo, impressos na etiqueta junto ao QR Code.',
    ),
    figura(pasta, '2.jpg', 'Tela Adicionar dispositivo com o nome, o ID e a senha preenchidos.'),
    paragrafo(
      'Em “Tensão” (“Selecione a tensão”), escolha a tensão do equipamento que o dispositivo mede, “127 V” ou ' +
        '“220 V”, e toque em “OK”; em “UF” (“Selecione a UF”), escolha do mesmo modo o estado onde o dispositivo está ' +
        'instalado.',
    ),
    figura(pasta, '3.jpg', 'Escolha da tensão, com as opções 127 V e 220 V.'),
    paragrafo(
      'Em vez de digitar o ID e a senha, você pode lê-los do QR Code do dispositivo: toque em “Escanear QR Code”. Na ' +
        'primeira vez, o telefone pergunta se o aplicativo pode usar a câmera; responda “Permitir”, pois sem a câmera o ' +
        'código não pode ser lido.',
    ),
    figura(pasta, 'qr_1.jpg', 'Tela Adicionar dispositivo com o botão Escanear QR Code em destaque.'),
    paragrafo(
      'A tela “QR Code” mostra a imagem da câmera. Aponte-a para o QR Code do dispositivo, deixando-o no centro da ' +
        'imagem; assim que o código é lido, o aplicativo volta ao formulário com o ID e a senha preenchidos. Se aparecer ' +
        'o aviso “QR Code inválido!”, o código lido não é o de um dispositivo Quellix.',
    ),
    figura(pasta, 'qr_2.jpg', 'Tela QR Code mostrando pela câmera o QR Code da etiqueta do dispositivo.'),
    paragrafo(
      'Com os campos preenchidos, toque em “Salvar”. O resultado aparece em uma mensagem na parte de baixo da tela, e ' +
        'há três casos possíveis, mostrados a seguir.',
    ),
    paragrafo(
      'Se algum campo ficou vazio, uma mensagem em vermelho pede que ele seja preenchido. Complete o que falta e toque ' +
        'em “Salvar” de novo.',
    ),
    figura(pasta, '4.jpg', 'Mensagem em vermelho avisando que há um campo vazio.'),
    paragrafo(
      'Se o ID ou a senha estiverem errados, uma mensagem em vermelho avisa que eles não conferem. Confira a etiqueta ' +
        'do dispositivo, ou use o QR Code, e tente de novo.',
    ),
    figura(pasta, '5.jpg', 'Mensagem em vermelho avisando que o ID ou a senha estão errados.'),
    paragrafo(
      'Se tudo estiver certo, uma mensagem em verde confirma o cadastro, o aplicativo volta à aba “Dispositivos” e o ' +
        'novo dispositivo aparece no fim da lista.',
    ),
    figura(pasta, '6.jpg', 'Lista de dispositivos com o novo dispositivo e a mensagem de sucesso em verde.'),
  ],
};
