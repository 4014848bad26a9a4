/*
 * Registers `AlterarEmailPage` as a child route and re-exports `RouterModule` to the module that
 * imports this one.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AlterarEmailPage } from './alterar-email.page';

const routes: Routes = [{ path: '', component: AlterarEmailPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AlterarEmailPageRoutingModule {}
