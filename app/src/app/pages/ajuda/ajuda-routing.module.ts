/*
 * Maps the empty child path to AjudaPage; the route that loads this module sets the prefix.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AjudaPage } from './ajuda.page';

const routes: Routes = [{ path: '', component: AjudaPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AjudaPageRoutingModule {}
