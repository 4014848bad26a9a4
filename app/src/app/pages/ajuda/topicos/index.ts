import { addDisp } from './add-disp';
import { alterarDados } from './alterar-dados';
import { configLeds } from './config-leds';
import { conectaWifi } from './conecta-wifi';
import { escolherGrandeza } from './escolher-grandeza';
import { excEditDisp } from './exc-edit-disp';
import { excluirConta } from './excluir-conta';
import { tempo } from './tempo';
import { unicoDisp } from './unico-disp';
import { visaoGeral } from './visao-geral';
import type { Topico } from './topico';

export type { Bloco, Figura, Topico, Trecho } from './topico';

/** The help topics, in the order the screen offers them; topic n is entry n - 1. */
export const AJUDAS: readonly Topico[] = [
  conectaWifi,
  configLeds,
  addDisp,
  excEditDisp,
  visaoGeral,
  tempo,
  escolherGrandeza,
  unicoDisp,
  alterarDados,
  excluirConta,
];
