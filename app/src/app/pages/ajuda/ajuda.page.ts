import { Component, OnDestroy, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { AJUDAS } from './topicos';

/** Detail of the accordion group's change event: the open panel's value, if any. */
interface MudancaDePainel {
  value?: string | string[] | null;
}

/** The help screen: ten illustrated topics in panels, at most one open. */
@Component({
  selector: 'app-ajuda',
  templateUrl: './ajuda.page.html',
  styleUrl: './ajuda.page.scss',
  standalone: false,
})
export class AjudaPage implements OnDestroy {
  private readonly platform = inject(Platform);

  readonly ajudas = AJUDAS;
  /** The topic whose body is built, counting from 1; 0 for none. */
  readonly controle = signal(0);
  /** The open panel's value (its topic number as text), or undefined when all are closed. */
  readonly painelAberto = signal<string | undefined>(undefined);

  private botaoVoltar?: Subscription;

  // The back button belongs to this screen only while it is shown.
  ionViewDidEnter(): void {
    this.botaoVoltar?.unsubscribe();
    this.botaoVoltar = this.platform.backButton.subscribeWithPriority(0, () => this.voltar());
  }

  ionViewWillLeave(): void {
    this.soltarBotaoVoltar();
  }

  ngOnDestroy(): void {
    this.soltarBotaoVoltar();
  }

  /** Builds topic n's body and drops every other. */
  controlar(n: number): void {
    this.controle.set(n);
  }

  /** Closes whatever is open: no body is built and every panel is closed. */
  voltar(): void {
    this.controle.set(0);
    this.painelAberto.set(undefined);
  }

  corpoConstruido(n: number): boolean {
    return this.controle() === n;
  }

  /** Follows the panel that the accordion group opened or closed on a header tap. */
  aoMudarPainel(evento: Event): void {
    if (evento.target !== evento.currentTarget) return;
    const valor = (evento as CustomEvent<MudancaDePainel>).detail?.value;
    this.painelAberto.set(typeof valor === 'string' ? valor : undefined);
  }

  private soltarBotaoVoltar(): void {
    this.botaoVoltar?.unsubscribe();
    this.botaoVoltar = undefined;
  }
}
