/*
 * Explains the two actions of the account screen that cannot be undone: removing all devices,
 * which keeps the account, and deleting the account with its data. Both are confirmed the same
 * way, so the second refers back to the steps given for the first.
 */
import { telaConta } from './alterar-dados';
import { figura, paragrafo, type Topico } from './topico';

const pasta = 'excluir_conta';

/**
 * `telaConta` is the very object that the topic in alterar-dados holds, not a copy, so changing
 * its picture or description there changes it here too.
 */
export const excluirConta: Topico = {
  title: 'Como excluir minha conta?',
  pasta,
  corpo: [
    paragrafo(
      'Na aba “Conta”, a seção “Gerenciamento da conta” reúne duas ações que não podem ser desfeitas: “Remover ' +
        'Dispositivos” e “Excluir Conta”.',
    ),
    telaConta,
    paragrafo(
      '“Remover Dispositivos” retira todos os dispositivos da sua conta, que continua ativa. A janela “Atenção!” pede ' +
        'confirmação: toque em “Próximo”, digite a sua senha na janela “Confirme sua Senha” e toque em “Confirmar”.',
    ),
    figura(pasta, '1.jpg', 'Janela Atenção! antes de remover todos os dispositivos, com Cancelar e Próximo.', 70),
    paragrafo(
      '“Excluir Conta” apaga a sua conta e todos os seus dados, de forma permanente. Os passos são os mesmos: ' +
        '“Próximo” na janela “Atenção!”, depois a sua senha e “Confirmar”.',
    ),
    figura(pasta, '2.jpg', 'Janela Atenção! antes de excluir a conta, com Cancelar e Próximo.', 70),
    paragrafo(
      'Excluída a conta, o aplicativo volta à tela “Login”. Para usá-lo de novo, crie uma conta nova em ' +
        '“Cadastrar”; os dados antigos não podem ser recuperados.',
    ),
  ],
};
