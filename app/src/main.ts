import {
  importProvidersFrom,
  inject,
  isDevMode,
  provideAppInitializer,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  RouteReuseStrategy,
  Router,
  UrlSerializer,
  provideRouter,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import {
  ARQUIVO_DE_CONFIGURACAO,
  AppSettingsService,
  lerArquivoDeConfiguracao,
} from './app/services/app-settings.service';
import { ToastService } from './app/services/toast.service';
import { LIMITE_MS, aposAPrimeiraTela, primeiraTelaMostrada } from './app/shell/apos-a-primeira-tela';
import { AppComponent } from './app/shell/app.component';
import { routes } from './app/shell/app.routes';
import { ComponentesComunsModule } from './app/shell/componentes-comuns';
import { proximaTarefa } from './app/shell/proxima-tarefa';
import { provideIonic } from './app/shell/provide-ionic';
import { SemSegmentosVaziosSerializer } from './app/shell/url-serializer';

/** How long the first screen has the connection to itself before code it does not need is fetched. */
const ESPERA_APOS_A_PRIMEIRA_TELA_MS = 5000;

// Asked for while this script runs: the first screen's first request needs it, and
// the line is idle until the app has started.
const arquivoDeConfiguracao = lerArquivoDeConfiguracao();

/** The main thread's next idle moment, or a short while at most. */
const ocioso = () =>
  new Promise<void>((pronto) =>
    'requestIdleCallback' in globalThis ? requestIdleCallback(() => pronto(), { timeout: 500 }) : setTimeout(pronto, 0),
  );

/**
 * The app starts in tasks of its own, after the one that evaluates this script: on a
 * slow phone each step is a long task, and input and painting get a turn between.
 * The providers and Ionic's set-up come first; then the frame (the app element, the
 * side menu and the outlet); then the first screen, through the first navigation.
 */
function iniciar(): void {
  bootstrapApplication(AppComponent, {
    providers: [
      provideZonelessChangeDetection(),
      // The hardware back button is wired on the web too, so screens can take it over.
      provideIonic({ hardwareBackButton: true }),
      importProvidersFrom(ComponentesComunsModule),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      { provide: UrlSerializer, useClass: SemSegmentosVaziosSerializer },
      provideRouter(routes, withDisabledInitialNavigation()),
      // The frame is made in the task after the providers and Ionic's set-up.
      provideAppInitializer(proximaTarefa),
      { provide: ARQUIVO_DE_CONFIGURACAO, useValue: arquivoDeConfiguracao },
      // The settings are made ready while the first screen starts, not once its first request is due.
      provideEnvironmentInitializer(() => void inject(AppSettingsService).obter()),
    ],
  })
    .then(async (app) => {
      await proximaTarefa();
      app.injector.get(Router).initialNavigation();
      // A screen that never settles (a request that hangs) holds nothing back for long.
      await Promise.race([app.whenStable(), new Promise((pronto) => setTimeout(pronto, LIMITE_MS))]);
      await ocioso();
      // Ionic's start-up helpers and the side menu wait for this (and for a screen that holds it).
      primeiraTelaMostrada();
      await primeiraTelaAssentada();
      // A failure notice must show when the connection is gone: its code comes now.
      await app.injector.get(ToastService).preparar();
      await registrarServiceWorker();
    })
    .catch((err) => console.error(err));
}

setTimeout(iniciar, 0);

/** The first screen is up and has had the connection to itself for a while. */
async function primeiraTelaAssentada(): Promise<void> {
  await aposAPrimeiraTela();
  await new Promise((pronto) => setTimeout(pronto, ESPERA_APOS_A_PRIMEIRA_TELA_MS));
  await ocioso();
}

/**
 * The service worker caches the app shell so the app opens offline; API calls are
 * POSTs and never cached. Registered by hand, so that its client code stays out of
 * the first download, and only once the first screen has settled: installing it
 * downloads every script of the app, which on a first visit would otherwise hold up
 * the first screen's own requests behind it.
 */
async function registrarServiceWorker(): Promise<void> {
  if (isDevMode() || !('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register('ngsw-worker.js').catch(() => {
    // Offline support is a bonus; the app works without it.
  });
}
