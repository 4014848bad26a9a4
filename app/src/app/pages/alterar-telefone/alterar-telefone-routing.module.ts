/*
 * Maps the empty child path to the phone page, leaving the URL prefix to the parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AlterarTelefonePage } from './alterar-telefone.page';

const routes: Routes = [{ path: '', component: AlterarTelefonePage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AlterarTelefonePageRoutingModule {}
