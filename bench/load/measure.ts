// One measurement of a page load: a Lighthouse navigation (default mobile settings,
// simulated throttling) with the bench's two audits, or a load under throttling
// applied for real, timed to the charts-drawn mark.
import lighthouse from 'lighthouse';
import * as constants from 'lighthouse/core/config/constants.js';
import type { Browser } from 'puppeteer-core';
import { ChartsDrawnAudit, FcpScriptsAudit, MARCA_GRAFICOS } from './audits';

export { MARCA_GRAFICOS };

const CONFIG = {
  extends: 'lighthouse:default',
  audits: [{ implementation: ChartsDrawnAudit }, { implementation: FcpScriptsAudit }],
  categories: {
    marcas: {
      title: 'Bench',
      auditRefs: [
        { id: 'charts-drawn', weight: 0 },
        { id: 'fcp-scripts', weight: 0 },
      ],
    },
  },
  settings: { onlyCategories: ['performance', 'marcas'] },
};

export interface Amostra {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  /** Bytes over the wire, every request of the load. */
  transfer: number;
  /** The charts-drawn mark on the simulated timeline (NaN where there is none). */
  graficos: number;
  /** The longest main-thread task of the load, simulated (0 when none reached 50 ms). */
  tarefa: number;
  /** Where the load ended, and a note when it did not end where it should. */
  url: string;
  problema?: string;
  /** The report, for a closer look. */
  lhr: unknown;
}

interface Lhr {
  finalDisplayedUrl: string;
  runtimeError?: { message: string };
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { items?: { duration?: number }[] } }>;
}

/**
 * A Lighthouse run with its defaults (mobile, simulated throttling) in a new tab.
 * `limparTudo` also wipes the origin's IndexedDB and web storage, so a signed-out
 * screen stays signed out; otherwise a stored session survives the run, as it
 * does for a returning user (caches and service workers are cleared either way).
 */
export async function lighthouseRun(
  browser: Browser,
  url: string,
  opcoes: { limparTudo: boolean; caminho: string; marca?: boolean },
): Promise<Amostra> {
  const page = await browser.newPage();
  try {
    const result = await lighthouse(
      url,
      {
        logLevel: 'error',
        output: 'json',
        ...(opcoes.limparTudo ? { clearStorageTypes: ['all'] } : {}),
      },
      CONFIG,
      page,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const lhr = result.lhr as unknown as Lhr;
    const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    let problema: string | undefined;
    if (lhr.runtimeError) problema = lhr.runtimeError.message;
    else if (new URL(lhr.finalDisplayedUrl).pathname !== opcoes.caminho) problema = `ended on ${lhr.finalDisplayedUrl}`;
    else if (a('fcp-scripts') === 0) problema = 'first paint simulated without the page scripts (misread trace)';
    else if (opcoes.marca && lhr.audits['charts-drawn']?.numericValue === undefined) {
      problema = 'the charts had not drawn when Lighthouse stopped';
    }
    return {
      score: (lhr.categories.performance.score ?? NaN) * 100,
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      si: a('speed-index'),
      cls: a('cumulative-layout-shift'),
      transfer: a('total-byte-weight'),
      graficos: a('charts-drawn'),
      tarefa: Math.max(0, ...(lhr.audits['long-tasks']?.details?.items ?? []).map((t) => t.duration ?? 0)),
      url: lhr.finalDisplayedUrl,
      problema,
      lhr: result.lhr,
    };
  } finally {
    await page.close();
  }
}

export interface Desenho {
  /** From navigation start to the mark, in ms. */
  graficos: number;
  fcp: number;
  /** The last largest-contentful-paint entry by the time of the mark. */
  lcp: number;
}

/**
 * A cold load under the throttling that Lighthouse simulates (its mobile preset:
 * 4x CPU slowdown, slow 4G), applied for real, timed to the charts-drawn mark.
 */
export async function throttledRun(browser: Browser, url: string): Promise<Desenho> {
  const t = constants.throttling.mobileSlow4G;
  const tela = constants.screenEmulationMetrics.mobile!;
  const page = await browser.newPage();
  try {
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: t.requestLatencyMs,
      downloadThroughput: (t.downloadThroughputKbps * 1024) / 8,
      uploadThroughput: (t.uploadThroughputKbps * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpuSlowdownMultiplier });
    await page.emulate({
      viewport: {
        width: tela.width,
        height: tela.height,
        deviceScaleFactor: tela.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
      },
      userAgent: constants.userAgents.mobile,
    });
    // LCP entries reach only an observer; this one is there before the page's first paint.
    await page.evaluateOnNewDocument(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = NaN;
      new PerformanceObserver((lista) => {
        for (const e of lista.getEntries()) w.__lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 120_000 });
    const handle = await page.waitForFunction(
      (marca: string) => {
        const m = performance.getEntriesByName(marca)[0];
        const p = performance.getEntriesByName('first-contentful-paint')[0];
        const lcp = (window as unknown as { __lcp: number }).__lcp;
        return m && p ? { graficos: m.startTime, fcp: p.startTime, lcp } : null;
      },
      { timeout: 120_000, polling: 100 },
      MARCA_GRAFICOS,
    );
    return (await handle.jsonValue()) as Desenho;
  } finally {
    await page.close();
  }
}
