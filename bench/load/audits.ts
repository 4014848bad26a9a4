// The load bench's two Lighthouse audits. Lighthouse loads the page unthrottled and
// estimates the throttled load by simulating the requests and main-thread tasks it
// recorded (Lantern); FCP and LCP are read off that simulation.
import { Audit } from 'lighthouse';
import { LanternFirstContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-first-contentful-paint.js';
import { getComputationDataParams } from 'lighthouse/core/computed/metrics/lantern-metric.js';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';

export const MARCA_GRAFICOS = 'overview-charts-drawn';

type Artifacts = Parameters<(typeof Audit)['audit']>[0];
type Context = Parameters<(typeof Audit)['audit']>[1];
type Product = Awaited<ReturnType<(typeof Audit)['audit']>>;
type Meta = (typeof Audit)['meta'];

const ARTEFATOS: Meta['requiredArtifacts'] = ['Trace', 'DevtoolsLog', 'GatherContext', 'URL', 'SourceMaps', 'HostDPR'];

/**
 * Counts the scripts in the graph from which Lighthouse simulated the first paint.
 * Both apps render every text with script, yet their module scripts are not
 * render-blocking: when the browser happened to paint the empty page before the
 * entry script ran, the first-paint graph holds no script at all and the estimate
 * is of a page that needs no code. Such a run is not counted.
 */
export class FcpScriptsAudit extends Audit {
  static override get meta(): Meta {
    return {
      id: 'fcp-scripts',
      title: 'Scripts in the first-paint simulation',
      description: 'Script requests in the graph from which the first contentful paint was simulated.',
      scoreDisplayMode: Audit.SCORING_MODES.INFORMATIVE,
      supportedModes: ['navigation'],
      requiredArtifacts: ARTEFATOS,
    };
  }

  static override async audit(artifacts: Artifacts, context: Context): Promise<Product> {
    const data = Audit.makeMetricComputationDataInput(artifacts, context);
    const { pessimisticGraph } = await LanternFirstContentfulPaint.request(data, context);
    let scripts = 0;
    pessimisticGraph.traverse((node) => {
      if (node.type === 'network' && node.request.resourceType === 'Script') scripts++;
    });
    return { score: null, numericValue: scripts, numericUnit: 'unitless', displayValue: String(scripts) };
  }
}

/**
 * Places the overview's charts-drawn mark on the simulated timeline. LCP never
 * counts a canvas; the mark is estimated exactly as LCP would be if the largest
 * paint had been a text painted when the mark was recorded: every request that had
 * finished and every layout task that had run by then counts.
 */
export class ChartsDrawnAudit extends Audit {
  static override get meta(): Meta {
    return {
      id: 'charts-drawn',
      title: 'Charts drawn',
      description: `Simulated time of the '${MARCA_GRAFICOS}' mark, estimated as LCP is.`,
      scoreDisplayMode: Audit.SCORING_MODES.INFORMATIVE,
      supportedModes: ['navigation'],
      requiredArtifacts: ARTEFATOS,
    };
  }

  static override async audit(artifacts: Artifacts, context: Context): Promise<Product> {
    const data = Audit.makeMetricComputationDataInput(artifacts, context);
    const params = await getComputationDataParams(data, context);
    const navegacao = params.processedNavigation;
    const origem = 'timeOrigin' in navegacao.timestamps ? navegacao.timestamps.timeOrigin : 0;
    const marca = artifacts.Trace.traceEvents
      .filter((e) => e.name === MARCA_GRAFICOS && e.cat.includes('blink.user_timing') && e.ts >= origem)
      .sort((a, b) => a.ts - b.ts)[0];
    if (!marca) return { score: null, notApplicable: true };

    const comoTexto = {
      ...navegacao,
      timestamps: { ...navegacao.timestamps, largestContentfulPaint: marca.ts },
      largestContentfulPaintEvt: { ...marca, args: { data: { type: 'text' } } },
      lcpRequestId: undefined,
      lcpImageUrl: undefined,
    } as typeof navegacao;
    const fcpResult = await LanternFirstContentfulPaint.request(data, context);
    const { timing, optimisticEstimate, pessimisticEstimate } = Lantern.Metrics.LargestContentfulPaint.compute(
      { ...params, processedNavigation: comoTexto },
      { fcpResult },
    );
    return {
      score: null,
      numericValue: timing,
      // Where the simulated time went, for a closer look at a report.
      details: {
        type: 'debugdata',
        optimista: linhaDoTempo(optimisticEstimate.nodeTimings),
        pessimista: linhaDoTempo(pessimisticEstimate.nodeTimings),
      },
      numericUnit: 'millisecond',
      displayValue: `${(timing / 1000).toFixed(2)} s (observed ${((marca.ts - origem) / 1e6).toFixed(2)} s)`,
    };
  }
}

type Tempos = Awaited<
  ReturnType<typeof Lantern.Metrics.LargestContentfulPaint.compute>
>['optimisticEstimate']['nodeTimings'];

/** Each request and main-thread task of a simulation, in order of start, with its simulated times. */
function linhaDoTempo(tempos: Tempos): string[] {
  return [...tempos]
    .sort((a, b) => a[1].startTime - b[1].startTime)
    .map(([no, t]) => {
      const nome =
        no.type === 'network'
          ? new URL(no.request.url).pathname
          : `cpu ${(((no as { duration?: number }).duration ?? 0) / 1000).toFixed(0)}ms observed`;
      // What the simulation made it wait for, besides the document.
      const antes = no
        .getDependencies()
        .filter((d) => d.type !== 'network' || d.request.resourceType !== 'Document')
        .map((d) => (d.type === 'network' ? new URL(d.request.url).pathname : 'cpu'));
      return `${t.startTime.toFixed(0)}-${t.endTime.toFixed(0)} ${nome}${antes.length ? ` after ${antes.join(' ')}` : ''}`;
    });
}
