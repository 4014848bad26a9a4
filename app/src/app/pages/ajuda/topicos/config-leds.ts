/*
 * Explains the device's four lights: a list gives the meaning of each one, a picture locates them,
 * and four numbered cases combine them. The third case covers two states, with “REDE” lit or dark,
 * and so has two pictures where the other cases have one. Cases two and four differ only in
 * whether “INTERNET” is steady or blinking.
 */
import { caso, figura, lista, paragrafo, type Topico } from './topico';

const pasta = 'config_leds';

/**
 * Every list item starts with the quoted name of its light. `lista` passes each item through
 * `paragrafo`, and `trechos` adds no plain run before a quote at position 0, so the first run of
 * the first item is “ON” itself. The first case names another topic by its title, “Como conectar o
 * dispositivo ao Wifi local?”. That is copied text with no link behind it, so renaming the topic
 * in conecta-wifi means changing it here too.
 */
export const configLeds: Topico = {
  title: 'O que os LEDs significam?',
  pasta,
  corpo: [
    paragrafo('O dispositivo Quellix tem, na parte da frente, quatro luzes que mostram o que ele está fazendo:'),
    lista(
      '“ON”: acesa sempre que o dispositivo está ligado na tomada.',
      '“REDE”: acesa quando o dispositivo está conectado à rede Wi-Fi da casa.',
      '“INTERNET”: acesa quando, por essa rede, o dispositivo alcança a internet e o serviço Quellix; pisca enquanto ' +
        'ele envia medições que estavam guardadas.',
      '“PORTAL”: acesa enquanto a rede própria do dispositivo, “Quellix”, está aberta à espera da configuração do ' +
        'Wi-Fi, e enquanto o botão “ABRIR” é mantido pressionado.',
    ),
    paragrafo(
      'A figura abaixo mostra onde fica cada luz e o botão “ABRIR”. Em seguida, os quatro casos mais comuns e o que ' +
        'cada um quer dizer.',
    ),
    figura(pasta, '0.jpg', 'Frente do dispositivo com as quatro luzes ON, REDE, INTERNET e PORTAL e o botão ABRIR.'),
    caso('1º Caso:'),
    paragrafo(
      'Luzes “ON” e “PORTAL” acesas: o dispositivo está esperando os dados da rede Wi-Fi. A rede “Quellix” está ' +
        'aberta; siga o tópico “Como conectar o dispositivo ao Wifi local?”.',
    ),
    figura(pasta, '1.jpg', 'Dispositivo com as luzes ON e PORTAL acesas.'),
    caso('2º Caso:'),
    paragrafo(
      'Luzes “ON”, “REDE” e “INTERNET” acesas: o dispositivo está conectado e funcionando normalmente; ele mede o ' +
        'consumo e aguarda o momento de enviar a próxima medição.',
    ),
    figura(pasta, '2.jpg', 'Dispositivo com as luzes ON, REDE e INTERNET acesas.'),
    caso('3º Caso:'),
    paragrafo(
      'Luz “INTERNET” apagada. Com “ON” e “REDE” acesas, a rede da casa está sem internet; com apenas “ON” acesa, o ' +
        'dispositivo está fora da rede (o roteador está desligado ou longe demais). Nos dois casos ele continua medindo ' +
        'e guarda as medições na sua memória até se conectar de novo. Atenção: se for desligado da tomada nesse ' +
        'período, as medições guardadas se perdem.',
    ),
    figura(pasta, '3.jpg', 'Dispositivo sem internet: luzes ON e REDE acesas, INTERNET apagada.'),
    figura(pasta, '4.jpg', 'Dispositivo fora da rede: apenas a luz ON acesa.'),
    caso('4º Caso:'),
    paragrafo(
      'Luzes “ON” e “REDE” acesas e “INTERNET” piscando: a conexão voltou e o dispositivo está enviando ao serviço as ' +
        'medições que guardou. Não o desligue da tomada até a luz “INTERNET” ficar acesa sem piscar.',
    ),
    figura(pasta, '5.jpg', 'Dispositivo enviando medições guardadas: luzes ON e REDE acesas e INTERNET piscando.'),
  ],
};
