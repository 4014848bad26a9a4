/*
 * Maps the empty child path to the name page, leaving the URL prefix to the parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AlterarNomePage } from './alterar-nome.page';

const routes: Routes = [{ path: '', component: AlterarNomePage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AlterarNomePageRoutingModule {}
