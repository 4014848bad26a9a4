/*
 * Maps the empty child path to ScanqrPage, so the parent route decides the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ScanqrPage } from './scanqr.page';

const routes: Routes = [{ path: '', component: ScanqrPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ScanqrPageRoutingModule {}
