import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  input,
  model,
  viewChild,
} from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';

/**
 * Ionic's toggle button measures 40 × 40 in the Material look; fingers need 44 × 44.
 * Its button lives in the toggle's shadow root, which takes this sheet beside its own.
 */
let alvoDoDedo: CSSStyleSheet | null | undefined;
function folhaDoAlvo(): CSSStyleSheet | null {
  if (alvoDoDedo === undefined) {
    try {
      alvoDoDedo = new CSSStyleSheet();
      alvoDoDedo.replaceSync('ion-button { min-width: 44px; min-height: 44px; margin: 0; }');
    } catch {
      // No constructable sheets (an old WebView): the button keeps Ionic's size.
      alvoDoDedo = null;
    }
  }
  return alvoDoDedo;
}

/**
 * A password field with Ionic's visibility toggle, which exists only while the
 * field holds text. `mostrar` is the screen's own flag: emptying the field drops
 * the toggle but not the choice, and typing again shows the text as it was left.
 */
@Component({
  selector: 'app-campo-senha',
  imports: [IonInput, IonInputPasswordToggle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <!-- The label as an attribute too, as on every other field: scripts find the field by it. -->
    <ion-input
      [label]="label()"
      [attr.label]="label()"
      [labelPlacement]="labelPlacement()"
      [fill]="fill()"
      [placeholder]="placeholder()"
      [autocomplete]="autocomplete()"
      [enterkeyhint]="enterkeyhint()"
      [disabled]="disabled()"
      [type]="mostrar() ? 'text' : 'password'"
      [clearOnEdit]="false"
      [value]="valor()"
      (ionInput)="valor.set($event.detail.value ?? '')"
    >
      @if (valor()) {
        <!-- The toggle flips the field's type itself; the click that did it also flips the flag. -->
        <ion-input-password-toggle #olho slot="end" class="botao-olho" (click)="mostrar.set(!mostrar())" />
      }
    </ion-input>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class CampoSenhaComponent {
  readonly label = input.required<string>();
  readonly autocomplete = input<'current-password' | 'new-password' | 'off'>('current-password');
  /** What the keyboard's action key says; in a form, the key submits it ("go", "done") or moves on ("next"). */
  readonly enterkeyhint = input<'go' | 'done' | 'next'>('done');
  readonly labelPlacement = input<'floating' | 'stacked'>('floating');
  readonly fill = input<'outline' | undefined>('outline');
  readonly placeholder = input<string | undefined>(undefined);
  readonly disabled = input(false);
  readonly valor = model('');
  readonly mostrar = model(false);

  /** "Mostrar senha", "Ocultar senha atual": the toggle's own names are English only. */
  readonly rotuloDoBotao = computed(() => `${this.mostrar() ? 'Ocultar' : 'Mostrar'} ${this.label().toLowerCase()}`);

  private readonly toggle = viewChild<unknown, ElementRef<HTMLElement>>('olho', { read: ElementRef });

  constructor() {
    // Ionic exposes no property for the toggle's accessible name nor for its size: its
    // button, in the toggle's shadow root, gets the name back after each of the toggle's
    // own renders, and the root gets the sheet above.
    effect((aoLimpar) => {
      const toggle = this.toggle()?.nativeElement;
      const raiz = toggle?.shadowRoot;
      const rotulo = this.rotuloDoBotao();
      if (!raiz) return;
      const folha = folhaDoAlvo();
      if (folha && !raiz.adoptedStyleSheets.includes(folha))
        raiz.adoptedStyleSheets = [...raiz.adoptedStyleSheets, folha];
      const rotular = () => {
        const botao = raiz.querySelector('ion-button');
        if (botao && botao.getAttribute('aria-label') !== rotulo) botao.setAttribute('aria-label', rotulo);
      };
      rotular();
      const observador = new MutationObserver(rotular);
      observador.observe(raiz, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
      aoLimpar(() => observador.disconnect());
    });
  }
}
