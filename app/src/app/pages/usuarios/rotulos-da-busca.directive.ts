import { AfterViewInit, Directive, ElementRef, OnDestroy, inject, input } from '@angular/core';

/**
 * Portuguese names for the parts of Ionic's search field that it names in English itself
 * ("search text" on the field, "reset" on its clear button), with no property to change
 * them. It reaches into the component's rendered markup, so the browser tests check the
 * names as a screen reader finds them: an upgrade that renames those parts fails there.
 */
@Directive({ selector: 'ion-searchbar[rotuloDaBusca]' })
export class RotulosDaBuscaDirective implements AfterViewInit, OnDestroy {
  readonly rotuloDaBusca = input.required<string>();
  readonly rotuloLimpar = input('Limpar busca');

  private readonly elemento = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observador?: MutationObserver;
  private encerrada = false;

  ngAfterViewInit(): void {
    const pronto = (this.elemento as HTMLElement & { componentOnReady?(): Promise<unknown> }).componentOnReady?.();
    void Promise.resolve(pronto).then(() => {
      if (this.encerrada) return;
      this.aplicar();
      // Ionic may draw its parts again (a mode or icon change): name them again when it does.
      this.observador = new MutationObserver(() => this.aplicar());
      this.observador.observe(this.elemento, { subtree: true, childList: true, attributeFilter: ['aria-label'] });
    });
  }

  ngOnDestroy(): void {
    this.encerrada = true;
    this.observador?.disconnect();
  }

  private aplicar(): void {
    nomear(this.elemento.querySelector('input.searchbar-input'), this.rotuloDaBusca());
    nomear(this.elemento.querySelector('button.searchbar-clear-button'), this.rotuloLimpar());
  }
}

function nomear(parte: Element | null, nome: string): void {
  // Only on a change, so that the observer is not woken by its own writes for ever.
  if (parte && parte.getAttribute('aria-label') !== nome) parte.setAttribute('aria-label', nome);
}
