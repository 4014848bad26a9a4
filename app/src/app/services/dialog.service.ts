import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

export const CLASSE_BOTAO_EXCLUIR = 'alert-button-excluir';

/** Outcome of a confirming handler: `false` keeps the dialog open. */
export type ResultadoDoBotao = boolean | void;

export interface DialogoDeConfirmacao {
  header: string;
  message: string;
  botaoConfirmar: string;
  cssClass?: string;
  aoConfirmar?: () => ResultadoDoBotao | Promise<ResultadoDoBotao>;
  aoCancelar?: () => void;
  /** Runs however the dialog closes: either button, the back button, the backdrop. */
  aoFechar?: () => void;
}

export interface DialogoDeSenha {
  header?: string;
  message?: string;
  cssClass?: string;
  /** Receives the typed password; resolve to false to keep the dialog open (password refused). */
  aoConfirmar: (senha: string) => ResultadoDoBotao | Promise<ResultadoDoBotao>;
}

/**
 * Confirmation dialogs: "Cancelar" first (it only closes), the confirming
 * button last in the destructive style.
 */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly alertController = inject(AlertController);

  async confirmar(opcoes: DialogoDeConfirmacao): Promise<HTMLIonAlertElement> {
    const alert = await this.alertController.create({
      header: opcoes.header,
      message: opcoes.message,
      cssClass: opcoes.cssClass,
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => opcoes.aoCancelar?.() },
        {
          text: opcoes.botaoConfirmar,
          role: 'confirm',
          cssClass: CLASSE_BOTAO_EXCLUIR,
          handler: () => opcoes.aoConfirmar?.(),
        },
      ],
    });
    if (opcoes.aoFechar) void alert.onDidDismiss().then(opcoes.aoFechar);
    await alert.present();
    return alert;
  }

  /**
   * The password dialog that guards account changes. One dialog starts one action:
   * a second "Confirmar" with the same password while its check is on its way is
   * ignored. A password retyped meanwhile (the first one about to be refused) is not
   * lost: its check runs once the first has kept the dialog open, and starts nothing
   * if the first one closes it.
   */
  async pedirSenha(opcoes: DialogoDeSenha): Promise<HTMLIonAlertElement> {
    let emCurso: { senha: string; fim: Promise<ResultadoDoBotao> } | undefined;
    const confirmar = async (senha: string): Promise<ResultadoDoBotao> => {
      const anterior = emCurso;
      if (anterior?.senha === senha) return false;
      const fim = (async () => {
        // A check that failed outright kept the dialog open, as a refusal does.
        if (anterior && (await anterior.fim.catch(() => false)) !== false) return false;
        return opcoes.aoConfirmar(senha);
      })();
      const este = { senha, fim };
      emCurso = este;
      try {
        return await fim;
      } finally {
        if (emCurso === este) emCurso = undefined;
      }
    };
    const alert = await this.alertController.create({
      header: opcoes.header ?? 'Confirme sua senha',
      message: opcoes.message,
      cssClass: opcoes.cssClass,
      inputs: [{ name: 'senha', type: 'password', placeholder: 'Senha', attributes: { 'aria-label': 'Senha' } }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Confirmar',
          role: 'confirm',
          cssClass: CLASSE_BOTAO_EXCLUIR,
          handler: (valores: { senha?: unknown } | undefined) =>
            confirmar(typeof valores?.senha === 'string' ? valores.senha : ''),
        },
      ],
    });
    await alert.present();
    return alert;
  }

  /** A dialog that only reports a condition, with a single "Ok"; `aoFechar` runs however it closes. */
  async avisar(header: string, message: string, aoFechar?: () => void): Promise<HTMLIonAlertElement> {
    const alert = await this.alertController.create({ header, message, buttons: [{ text: 'Ok', role: 'cancel' }] });
    if (aoFechar) void alert.onDidDismiss().then(aoFechar);
    await alert.present();
    return alert;
  }
}
