/*
 * Holds the help text on changing the account's name, e-mail, phone and password, as one `Topico`
 * object built when the module loads. The body starts from the account screen and then takes the
 * four items in turn, with pictures after the paragraphs they illustrate. `telaConta` is exported
 * because the topic on deleting the account starts from the same screen.
 */
import { figura, paragrafo, type Topico } from './topico';

const pasta = 'alterar_dados';

/** The account screen; deleting the account starts from it too. */
export const telaConta = figura(
  pasta,
  '0.jpg',
  'Aba Conta com as seções Informações do Usuário e Gerenciamento da conta.',
  70,
);

/**
 * `paragrafo` marks what stands between “ and ” as an emphasised run. It receives the joined
 * string, so “Senha Nova”, split here over two literals, still comes out as one run. The e-mail
 * part follows the three steps of that screen: confirming the current address, entering the code,
 * typing the new address. A change to that flow has to be made in this text as well.
 */
export const alterarDados: Topico = {
  title: 'Como alterar credenciais de usuário?',
  pasta,
  corpo: [
    paragrafo(
      'Os seus dados ficam na aba “Conta”, no menu lateral. Em “Informações do Usuário” aparecem o nome, o e-mail e o ' +
        'telefone, e a linha da senha; toque em um item para alterá-lo.',
    ),
    telaConta,
    paragrafo(
      'Nome: toque em “Nome:”. A tela “Alterar Nome” abre com o nome atual; digite o novo nome e toque em ' +
        '“Alterar Nome”.',
    ),
    figura(pasta, '1.jpg', 'Tela Alterar Nome com o campo Nome e o botão Alterar Nome.'),
    paragrafo(
      'E-mail: toque em “E-mail:”. Para sua segurança, a troca começa confirmando que o e-mail atual é seu: na tela ' +
        '“Alterar E-mail”, toque em “Próximo”, e um código de verificação é enviado ao seu e-mail atual.',
    ),
    figura(pasta, '2.jpg', 'Tela Alterar E-mail no passo Verificar identidade, com o botão Próximo.'),
    paragrafo(
      'Digite o código recebido no campo “Código” e toque em “Próximo”. Depois, digite o novo endereço no campo ' +
        '“Email” e toque em “Alterar”.',
    ),
    figura(pasta, '3.jpg', 'Tela Alterar E-mail no passo Confirme o código, com o campo Código.'),
    figura(pasta, '4.jpg', 'Tela Alterar E-mail no último passo, com o campo Email e o botão Alterar.'),
    paragrafo(
      'Telefone: toque em “Telefone:”. Sem telefone cadastrado, a tela “Adicionar Telefone” pede o número e a sua ' +
        'senha; toque em “Adicionar telefone”. Com um telefone cadastrado, a tela “Alterar Telefone” troca o número ' +
        'por um novo, com a sua senha e “Alterar telefone”, ou o remove com “Remover telefone”, que pede a senha em ' +
        'uma janela e “Confirmar”.',
    ),
    figura(pasta, '5.jpg', 'Tela Adicionar Telefone com os campos Telefone e Senha.'),
    figura(pasta, '6.jpg', 'Tela Alterar Telefone com os botões Alterar telefone e Remover telefone.'),
    paragrafo(
      'Senha: toque em “Senha:”. Na tela “Alterar Senha”, digite a senha atual em “Senha Atual” e a nova em “Senha ' +
        'Nova”, e toque em “Alterar Senha”. A nova senha só é gravada se a atual estiver correta.',
    ),
    figura(pasta, '7.jpg', 'Tela Alterar Senha com os campos Senha Atual e Senha Nova.'),
  ],
};
