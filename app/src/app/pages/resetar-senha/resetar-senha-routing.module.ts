/*
 * Maps the empty child path to ResetarSenhaPage and re-exports RouterModule, so the importing
 * module gets the router's directives too.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ResetarSenhaPage } from './resetar-senha.page';

const routes: Routes = [{ path: '', component: ResetarSenhaPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ResetarSenhaPageRoutingModule {}
