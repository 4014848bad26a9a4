import { Component, OnDestroy, signal } from '@angular/core';
import { BotaoVoltar } from '../../shared/botao-voltar';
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
  readonly ajudas = AJUDAS;
  /** The topic whose body is built, counting from 1; 0 for none. */
  readonly controle = signal(0);
  /** The open panel's value (its topic number as text), or undefined when all are closed. */
  readonly painelAberto = signal<string | undefined>(undefined);

  private readonly botaoVoltar = new BotaoVoltar(0, () => this.voltar());

  // The back button belongs to this screen only while it is shown.
  ionViewDidEnter(): void {
    this.botaoVoltar.tomar();
  }

  ionViewWillLeave(): void {
    this.botaoVoltar.soltar();
  }

  ngOnDestroy(): void {
    this.botaoVoltar.soltar();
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
}
