/*
 * Holds the help text on joining the device to the home Wi-Fi, in two sections. The first goes
 * from plugging the device in to the lights that show success, and ends with what to do when the
 * setup fails. The second covers moving to another network and sends the reader back to the first,
 * so those steps have to read correctly for a repeated setup too.
 */
import { figura, paragrafo, subtitulo, type Topico } from './topico';

const pasta = 'conecta_wifi';

/**
 * The picture numbers run 1, 2, 4, 5, 6 and mix .jpeg with .jpg, so a name cannot be worked out
 * from a picture's position. “Configure Wi-Fi” and “Save” quote buttons of the device's own page;
 * translated, they would no longer match what the reader sees there. The local address stands
 * outside quotes and so stays in a plain run. The names of the lights and of the “ABRIR” button
 * also appear in config-leds and have to agree with it.
 */
export const conectaWifi: Topico = {
  title: 'Como conectar o dispositivo ao Wifi local?',
  pasta,
  corpo: [
    subtitulo('Primeira configuração'),
    paragrafo(
      'Ligue o dispositivo Quellix em uma tomada, no lugar onde ele vai medir o consumo e onde o sinal do Wi-Fi da ' +
        'sua casa chegue bem. Logo que é ligado, somente a luz “ON” acende: o dispositivo ainda não conhece nenhuma rede.',
    ),
    figura(pasta, '1.jpeg', 'Dispositivo Quellix ligado na tomada, perto do roteador, com apenas a luz ON acesa.'),
    paragrafo(
      'Em poucos segundos o dispositivo abre a sua própria rede Wi-Fi, chamada “Quellix”, e a luz “PORTAL” acende. ' +
        'No telefone, abra as configurações de Wi-Fi e conecte-se à rede “Quellix”.',
    ),
    figura(pasta, '2.jpeg', 'Lista de redes Wi-Fi do telefone, com a rede Quellix em destaque.'),
    paragrafo(
      'Com o telefone conectado à rede “Quellix”, abra o navegador e digite na barra de endereços 192.168.4.1, o ' +
        'endereço local do dispositivo. Abre-se a página de configuração do dispositivo: toque em “Configure Wi-Fi”.',
    ),
    figura(
      pasta,
      '4.jpg',
      'Navegador do telefone no endereço 192.168.4.1, com a página de configuração do dispositivo e o botão Configure Wi-Fi.',
    ),
    paragrafo(
      'A página lista as redes Wi-Fi que o dispositivo encontrou. Toque no nome da rede da sua casa, digite a senha ' +
        'dessa rede e toque em “Save”.',
    ),
    figura(pasta, '5.jpg', 'Página de configuração com a rede da casa escolhida, a senha digitada e o botão Save.'),
    paragrafo(
      'Se tudo der certo, a rede “Quellix” some da lista de redes do telefone e as luzes “REDE” e “INTERNET” acendem ' +
        'ao lado da luz “ON”: o dispositivo está conectado e já envia as suas medições.',
    ),
    figura(pasta, '6.jpeg', 'Dispositivo conectado, com as luzes ON, REDE e INTERNET acesas.'),
    paragrafo(
      'Se algo der errado, por exemplo se a rede da casa estiver sem internet ou se o nome ou a senha da rede ' +
        'estiverem incorretos, a rede “Quellix” continua aberta e as luzes continuam como estavam. Confira a senha e a ' +
        'internet da casa e repita a configuração, a partir da conexão à rede “Quellix”.',
    ),
    subtitulo('Conectar a outra rede'),
    paragrafo(
      'Para levar o dispositivo a outra rede (um roteador novo, uma senha nova do Wi-Fi ou outro endereço), pressione ' +
        'o botão “ABRIR” e mantenha-o pressionado por 10 segundos, enquanto a luz “PORTAL” estiver acesa. O ' +
        'dispositivo esquece a rede em que estava e volta a abrir a sua própria rede “Quellix”; então repita os passos ' +
        'da primeira configuração, escolhendo a nova rede.',
    ),
  ],
};
