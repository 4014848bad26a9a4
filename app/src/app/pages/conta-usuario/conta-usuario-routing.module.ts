/*
 * Maps the empty child path to the account page, so the parent route's own path opens it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ContaUsuarioPage } from './conta-usuario.page';

const routes: Routes = [{ path: '', component: ContaUsuarioPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ContaUsuarioPageRoutingModule {}
