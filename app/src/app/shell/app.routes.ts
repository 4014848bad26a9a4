import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, Routes } from '@angular/router';
import { LoginPageModule } from '../pages/login/login.module';
import { AuthGuard } from './auth.guard';
import { DispositivoGuard } from './dispositivo.guard';
import { proximaTarefa } from './proxima-tarefa';

const autenticado = () => inject(AuthGuard).canActivate();
const dispositivoEmCache = (route: ActivatedRouteSnapshot) => inject(DispositivoGuard).canActivate(route);

/**
 * The map of screen paths. Each screen but the sign-in screen is loaded when first
 * opened; the one an address opens on comes with the first download (index.html
 * preloads its code).
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // Most starts land on the sign-in screen. Its code is in the entry script, so there is
  // nothing to fetch; the router still takes it up in tasks of its own: the first
  // navigation's start, the screen's module and route, and the screen's creation are
  // three shorter tasks instead of one long one on a slow phone.
  {
    path: 'login',
    loadChildren: () => proximaTarefa().then(() => LoginPageModule),
    canActivate: [() => proximaTarefa().then(() => true)],
  },
  { path: 'signup', loadChildren: () => import('../pages/signup/signup.module').then((m) => m.SignupPageModule) },
  {
    path: 'resetar-senha',
    loadChildren: () => import('../pages/resetar-senha/resetar-senha.module').then((m) => m.ResetarSenhaPageModule),
  },
  {
    path: 'folder',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/folder/folder.module').then((m) => m.FolderPageModule),
  },
  {
    path: 'usuarios',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/usuarios/usuarios.module').then((m) => m.UsuariosPageModule),
  },
  {
    path: 'add-usuario',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/add-usuario/add-usuario.module').then((m) => m.AddUsuarioPageModule),
  },
  {
    // Edit mode: only the device identifier travels in the path; the rest comes from the cache.
    path: 'add-usuario/:id',
    canActivate: [dispositivoEmCache],
    loadChildren: () => import('../pages/add-usuario/add-usuario.module').then((m) => m.AddUsuarioPageModule),
  },
  {
    path: 'scanqr',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/scanqr/scanqr.module').then((m) => m.ScanqrPageModule),
  },
  {
    path: 'conta-usuario',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/conta-usuario/conta-usuario.module').then((m) => m.ContaUsuarioPageModule),
  },
  {
    // An empty name is an empty segment, which the path map drops.
    path: 'alterar-nome',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/alterar-nome/alterar-nome.module').then((m) => m.AlterarNomePageModule),
  },
  {
    path: 'alterar-nome/:nome',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/alterar-nome/alterar-nome.module').then((m) => m.AlterarNomePageModule),
  },
  {
    path: 'alterar-email',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/alterar-email/alterar-email.module').then((m) => m.AlterarEmailPageModule),
  },
  {
    path: 'alterar-telefone',
    canActivate: [autenticado],
    loadChildren: () =>
      import('../pages/alterar-telefone/alterar-telefone.module').then((m) => m.AlterarTelefonePageModule),
  },
  {
    path: 'alterar-senha',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/alterar-senha/alterar-senha.module').then((m) => m.AlterarSenhaPageModule),
  },
  {
    path: 'ajuda',
    canActivate: [autenticado],
    loadChildren: () => import('../pages/ajuda/ajuda.module').then((m) => m.AjudaPageModule),
  },
  { path: '**', redirectTo: 'login' },
];
