/*
 * Gives the router a single empty-path route, so the path this module is mounted on opens
 * UsuariosPage itself.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { UsuariosPage } from './usuarios.page';

const routes: Routes = [{ path: '', component: UsuariosPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class UsuariosPageRoutingModule {}
