/*
 * Maps the empty child path to AddUsuarioPage, so the parent route that loads this module supplies
 * the URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AddUsuarioPage } from './add-usuario.page';

const routes: Routes = [{ path: '', component: AddUsuarioPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AddUsuarioPageRoutingModule {}
