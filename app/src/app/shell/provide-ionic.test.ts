/*
 * Holds `provideIonic` against Ionic's own `provideIonicAngular`, so that the two differ by the
 * root modal and popover controllers alone. The first test compares the registered tokens as flat
 * lists, without creating anything. The second builds one environment injector from each set,
 * under the same parent, and compares what they resolve and what their start-up does to the
 * document.
 */
import { APP_INITIALIZER, EnvironmentProviders, Provider, createEnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { describe, expect, it } from 'vitest';
import { provideIonic } from './provide-ionic';

/**
 * The tokens a provider set registers, nested sets flattened. It reads Angular's
 * private list behind EnvironmentProviders: an Angular that changes its shape makes
 * this fail, which is the point — so does an Ionic whose provider gains or loses one.
 */
function tokens(providers: EnvironmentProviders | Provider): unknown[] {
  const lista = (providers as { ɵproviders?: (EnvironmentProviders | Provider)[] }).ɵproviders;
  if (lista) return lista.flatMap(tokens);
  if (Array.isArray(providers)) return providers.flatMap(tokens);
  // A bare class is its own token, as `AngularDelegate` is in `provideIonic`.
  if (typeof providers === 'function') return [providers];
  return [(providers as { provide: unknown }).provide];
}

describe("provideIonic, Ionic's own provider less its root modal and popover controllers", () => {
  it('registers the same providers as provideIonicAngular, in order, but those two', () => {
    const deles = tokens(provideIonicAngular({ hardwareBackButton: true }));
    // Without these two checks the filter below could remove nothing and the comparison would
    // still pass.
    expect(deles).toContain(ModalController);
    expect(deles).toContain(PopoverController);
    expect(tokens(provideIonic({ hardwareBackButton: true }))).toEqual(
      deles.filter((t) => t !== ModalController && t !== PopoverController),
    );
  });

  it('gives the same config, delegate and start-up as Ionic’s, and no root modal or popover controller', () => {
    const config = { hardwareBackButton: true };
    // The cast names the parent type `createEnvironmentInjector` expects, since the `Injector`
    // token is typed more loosely.
    const raiz = TestBed.inject(Injector) as Parameters<typeof createEnvironmentInjector>[1];
    const deles = createEnvironmentInjector([provideIonicAngular(config)], raiz);
    const nosso = createEnvironmentInjector([provideIonic(config)], raiz);
    for (const injetor of [deles, nosso]) {
      expect(injetor.get(ConfigToken)).toBe(config);
      expect(injetor.get(AngularDelegate)).toBeInstanceOf(AngularDelegate);
    }
    // The `null` default makes `get` return null for an absent token instead of throwing.
    expect(deles.get(ModalController, null)).toBeInstanceOf(ModalController);
    expect(nosso.get(ModalController, null)).toBeNull();
    expect(nosso.get(PopoverController, null)).toBeNull();

    // Both start Ionic the same way: one initializer, which marks the custom-elements build.
    const classe = document.documentElement.classList;
    for (const injetor of [deles, nosso]) {
      // Both injectors act on one document, so the mark left by the first run must go or the
      // second would pass without doing anything.
      classe.remove('ion-ce');
      const iniciais = injetor.get(APP_INITIALIZER);
      expect(iniciais).toHaveLength(1);
      // The initializer calls `inject(DOCUMENT)`, which needs an injection context. Its result is
      // dropped because the class is expected synchronously.
      void injetor.runInContext(() => iniciais[0]());
      expect(classe.contains('ion-ce')).toBe(true);
    }
  });
});
