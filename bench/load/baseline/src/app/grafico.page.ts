/*
 * Draws a fixed line chart on a canvas after the first render and leaves one performance mark when
 * it is first drawn. The chart parts are registered at module load, before any chart is built, and
 * the chart is kept in a field so that it can be destroyed with the page.
 */
import { Component, ElementRef, OnDestroy, afterNextRender, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CategoryScale, Chart, LineController, LineElement, LinearScale, PointElement } from 'chart.js';

// Chart.js builds only from registered parts: without the line controller or either scale,
// creating the chart throws.
Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale);

// One line chart of 30 points; the bench reads the same mark as on the app's overview.
@Component({
  selector: 'app-grafico',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Gráfico</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>Consumo por dia</h2>
      <canvas #tela></canvas>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class GraficoPage implements OnDestroy {
  private readonly tela = viewChild.required<ElementRef<HTMLCanvasElement>>('tela');
  private grafico?: Chart;

  constructor() {
    // The canvas exists only once the view has rendered; reading the required query directly in
    // the constructor would throw.
    afterNextRender(() => {
      const dias = Array.from({ length: 30 }, (_, i) => `${i + 1}`);
      let desenhado = false;
      this.grafico = new Chart(this.tela().nativeElement, {
        type: 'line',
        data: { labels: dias, datasets: [{ label: 'kWh', data: dias.map((_, i) => 5 + Math.sin(i / 3) * 2) }] },
        plugins: [
          {
            id: 'marca',
            afterDraw: () => {
              // Chart.js calls afterDraw on every animation frame and redraw. The flag keeps the
              // mark single and at the first frame, not at the end of the animation.
              if (desenhado) return;
              desenhado = true;
              performance.mark('overview-charts-drawn');
            },
          },
        ],
      });
    });
  }

  ngOnDestroy(): void {
    // The chart is still undefined if the page goes away before its render callback has run.
    this.grafico?.destroy();
  }
}
