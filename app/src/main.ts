import { isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, UrlSerializer, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppComponent } from './app/shell/app.component';
import { routes } from './app/shell/app.routes';
import { provideIonic } from './app/shell/provide-ionic';
import { SemSegmentosVaziosSerializer } from './app/shell/url-serializer';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    // The hardware back button is wired on the web too, so screens can take it over.
    provideIonic({ hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: UrlSerializer, useClass: SemSegmentosVaziosSerializer },
    provideRouter(routes),
  ],
})
  .then(registrarServiceWorker)
  .catch((err) => console.error(err));

/**
 * The service worker caches the app shell so the app opens offline; API calls are
 * POSTs and never cached. Registered by hand once the page has loaded, so that its
 * client code stays out of the first download.
 */
function registrarServiceWorker(): void {
  if (isDevMode() || !('serviceWorker' in navigator)) return;
  const registrar = () =>
    navigator.serviceWorker.register('ngsw-worker.js').catch(() => {
      // Offline support is a bonus; the app works without it.
    });
  if (document.readyState === 'complete') registrar();
  else addEventListener('load', registrar, { once: true });
}
