import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, UrlTree } from '@angular/router';
import { AuthService } from '../services/auth.service';
import { StorageService } from '../store/storage.service';

/** Admits the device-edit path only for a signed-in user and a cached device `id`. */
@Injectable({ providedIn: 'root' })
export class DispositivoGuard {
  private readonly authService = inject(AuthService);
  private readonly storageService = inject(StorageService);
  private readonly router = inject(Router);

  async canActivate(route: ActivatedRouteSnapshot): Promise<boolean | UrlTree> {
    const id = route.paramMap.get('id');
    if (!(await this.authService.usuarioLogado()) || id === null) return this.router.parseUrl('/login');
    return (await this.autorizado(id)) ? true : this.router.parseUrl('/login');
  }

  /** Exact, case-sensitive match on a cached device's `id`; a missing cache is empty. */
  async autorizado(id: string): Promise<boolean> {
    const dispositivos = (await this.storageService.obterDispositivos()) ?? [];
    return dispositivos.some((d) => d.id === id);
  }
}
