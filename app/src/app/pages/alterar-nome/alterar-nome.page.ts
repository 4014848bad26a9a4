import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { addIcons } from 'ionicons/components';
import { arrowBack } from 'ionicons/icons';
import { AuthService } from '../../services/auth.service';
import { foiAceito } from '../../services/resultado';
import { ToastService } from '../../services/toast.service';
import { StorageService } from '../../store/storage.service';

addIcons({ arrowBack });

/** New name for the account, prefilled with the name the account screen showed. */
@Component({
  selector: 'app-alterar-nome',
  templateUrl: './alterar-nome.page.html',
  styleUrl: './alterar-nome.page.scss',
  standalone: false,
})
export class AlterarNomePage {
  private readonly authService = inject(AuthService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly router = inject(Router);

  readonly nome = signal('');

  constructor() {
    // The router has already decoded the segment: this is the name as it was shown.
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((params) => this.nome.set(params.get('nome') ?? ''));
  }

  input(texto: string | null | undefined): void {
    this.nome.set(texto ?? '');
  }

  async alterarNome(): Promise<void> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return;
    // What is stored must be what was sent, even if the field changes meanwhile.
    const nome = this.nome();
    const resultado = await this.authService.alterarNome(nome, usuario.token);
    if (!foiAceito(resultado, this.toastService)) return;
    await this.storageService.editarUsuario('nome', nome);
    void this.voltarConta();
    this.toastService.toastDeSucesso(resultado.mensagem);
  }

  voltarConta(): Promise<boolean> {
    return this.router.navigateByUrl('/conta-usuario');
  }
}
