/*
 * Tests the help screen's two separate pieces of state: controle, the topic whose body is built,
 * and painelAberto, the panel that is open. tocarCabecalho changes both as a tap would, the fake
 * platform presses the back button, and construidos asks the page which bodies exist. The two can
 * disagree, for instance after a panel is closed by a second tap.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../../testing/tela';
// The module gives the compiler the page's template scope.
import './ajuda.module';
import { AjudaPage } from './ajuda.page';

/** What a header tap does on the screen: the item's click, then the group's change. */
function tocarCabecalho(page: AjudaPage, n: number): void {
  // Read painelAberto before the change event goes out: the tapped panel closes if it is the open
  // one, and otherwise replaces it.
  page.controlar(n);
  const abre = page.painelAberto() !== String(n);
  // Dispatching on the target that holds the listener makes target and currentTarget equal, which
  // aoMudarPainel requires before it takes the value.
  const grupo = new EventTarget();
  grupo.addEventListener('ionChange', (e) => page.aoMudarPainel(e));
  grupo.dispatchEvent(new CustomEvent('ionChange', { detail: { value: abre ? String(n) : undefined } }));
}

/**
 * Asks about topics 1 to 10, since controle counts from 1 while the array counts from 0.
 */
function construidos(page: AjudaPage): number[] {
  return page.ajudas.map((_, i) => i + 1).filter((n) => page.corpoConstruido(n));
}

describe('AjudaPage', () => {
  let platform: FakePlatform;
  let page: AjudaPage;

  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [{ provide: Platform, useValue: platform }] });
    // The class is created without rendering, so the Ionic life-cycle hook has to be called by
    // hand below.
    page = TestBed.runInInjectionContext(() => new AjudaPage());
    page.ionViewDidEnter();
  });

  it('offers the ten topics in order, all closed and with no body built', () => {
    expect(page.ajudas.map((a) => a.title)).toEqual([
      'Como conectar o dispositivo ao Wifi local?',
      'O que os LEDs significam?',
      'Como adicionar um dispositivo?',
      'Como editar ou excluir um dispositivo?',
      'O que significa cada seção da aba Visão Geral?',
      'Como selecionar o tempo de amostragem?',
      'Como selecionar diferentes grandezas?',
      'Como analisar um único dispositivo?',
      'Como alterar credenciais de usuário?',
      'Como excluir minha conta?',
    ]);
    expect(page.controle()).toBe(0);
    expect(page.painelAberto()).toBeUndefined();
    expect(construidos(page)).toEqual([]);
  });

  it('opening topic 3 and then topic 5 closes topic 3 and drops its body', () => {
    tocarCabecalho(page, 3);
    expect(page.painelAberto()).toBe('3');
    expect(construidos(page)).toEqual([3]);

    tocarCabecalho(page, 5);
    // Both signals moved from 3 to 5: controlar replaced the built body and the change event
    // replaced the open panel.
    expect(page.controle()).toBe(5);
    expect(page.painelAberto()).toBe('5');
    expect(construidos(page)).toEqual([5]);
  });

  it('the back button with topic 4 open closes every panel; topic 4 then opens again with its body', () => {
    tocarCabecalho(page, 4);
    platform.pressionarVoltar();
    expect(page.controle()).toBe(0);
    expect(page.painelAberto()).toBeUndefined();
    expect(construidos(page)).toEqual([]);

    tocarCabecalho(page, 4);
    expect(page.painelAberto()).toBe('4');
    expect(construidos(page)).toEqual([4]);
  });

  it('a second tap closes the open panel and changes nothing else', () => {
    tocarCabecalho(page, 7);
    tocarCabecalho(page, 7);
    expect(page.painelAberto()).toBeUndefined();
    // The body stays built behind the closed panel; only the back button resets controle to 0.
    expect(page.controle()).toBe(7);
  });

  it('holds the back button at priority 0 only while shown', () => {
    expect(platform.prioridades()).toEqual([0]);
    // Entering twice must not leave two subscriptions, or a single release on leaving might not
    // free the button.
    page.ionViewDidEnter();
    expect(platform.prioridades()).toEqual([0]);

    tocarCabecalho(page, 2);
    page.ionViewWillLeave();
    expect(platform.prioridades()).toEqual([]);
    platform.pressionarVoltar();
    // With nobody holding the button the press does nothing, so the topic is still open when the
    // user returns.
    expect(page.controle()).toBe(2);
    expect(page.painelAberto()).toBe('2');
  });

  it('ignores change events that bubble up from inside a panel', () => {
    tocarCabecalho(page, 6);
    const grupo = document.createElement('div');
    const dentro = document.createElement('span');
    grupo.appendChild(dentro);
    grupo.addEventListener('ionChange', (e) => page.aoMudarPainel(e));
    // The event starts at the inner span but is heard on the outer div, so target and
    // currentTarget differ and 'outra' is dropped. Without that check it would overwrite the open
    // panel's '6'.
    dentro.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { value: 'outra' } }));
    expect(page.painelAberto()).toBe('6');
  });
});
