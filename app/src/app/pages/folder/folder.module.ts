import { NgModule } from '@angular/core';
import { FolderPageRoutingModule } from './folder-routing.module';
import { FolderPage } from './folder.page';

// The screen is standalone (its @defer blocks need it); the module is its lazy route.
@NgModule({
  imports: [FolderPageRoutingModule, FolderPage],
})
export class FolderPageModule {}
