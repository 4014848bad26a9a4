import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, UrlSerializer, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/shell/app.component';
import { routes } from './app/shell/app.routes';
import { SemSegmentosVaziosSerializer } from './app/shell/url-serializer';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    // The hardware back button is wired on the web too, so screens can take it over.
    provideIonicAngular({ hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: UrlSerializer, useClass: SemSegmentosVaziosSerializer },
    provideRouter(routes),
  ],
}).catch((err) => console.error(err));
