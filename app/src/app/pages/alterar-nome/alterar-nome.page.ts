import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { arrowBack } from 'ionicons/icons';
import { TelaDaConta } from '../../shared/tela-da-conta';

addIcons({ arrowBack });

/** New name for the account, prefilled with the name the account screen showed. */
@Component({
  selector: 'app-alterar-nome',
  templateUrl: './alterar-nome.page.html',
  styleUrl: './alterar-nome.page.scss',
  standalone: false,
})
export class AlterarNomePage extends TelaDaConta {
  readonly nome = signal('');

  constructor() {
    super();
    // The router has already decoded the segment: this is the name as it was shown.
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((params) => this.nome.set(params.get('nome') ?? ''));
  }

  input(texto: string | null | undefined): void {
    this.nome.set(texto ?? '');
  }

  async alterarNome(): Promise<void> {
    // What is stored must be what was sent, even if the field changes meanwhile.
    const nome = this.nome();
    const resultado = await this.pedirComToken((token) => this.authService.alterarNome(nome, token));
    if (!resultado) return;
    await this.storageService.editarUsuario('nome', nome);
    void this.voltarConta();
    this.toastService.toastDeSucesso(resultado.mensagem);
  }

  voltarConta(): Promise<boolean> {
    return this.irParaConta();
  }
}
