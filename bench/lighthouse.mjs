// Lighthouse's mobile preset (its default: a mid-range phone, slow 4G and a 4× slower CPU, all
// simulated from one unthrottled load) on pages, driving Debian's Chromium through
// chrome-launcher; each run in a fresh browser with an empty profile. Used by web.mjs.
import { writeFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, kib, median } from './lib.mjs';

/**
 * The rows read of three audits' tables (Lighthouse types a row as any table's row).
 * @typedef {{ url: string, transferSize?: number, resourceType?: string,
 *   sessionTargetType?: string }} RequestRow
 * @typedef {{ url: string, duration: number, startTime: number }} LongTaskRow
 * @typedef {{ url: string, total: number, scripting: number, scriptParseCompile: number }} BootupRow
 */
/**
 * The figures of one run.
 * @typedef {ReturnType<typeof figuresOf>} Figures
 */
/**
 * The median of each figure over the runs of one page.
 * @typedef {{ scores: Record<string, number>, fcp: number, lcp: number, tbt: number, si: number,
 *   tti: number, bytes: number, requests: number }} Medians
 */

/** @type {string[]} */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** @type {Record<string, string>} */
const LABELS = {
  performance: 'performance',
  accessibility: 'accessibility',
  'best-practices': 'best practices',
  seo: 'SEO',
};

// Chromium does not start as root without --no-sandbox (which turns its protection off), so that
// flag is given only to a root process.
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-quic',
  ...CHROMIUM_FLAGS,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const GOALS = { performance: 90, lcpRatio: 1.5, tbt: 200, scores: 100, bytesRatio: 2.5 };

/**
 * The figures of one Lighthouse result, and what holds them back.
 * @param {import('lighthouse').Result} lhr
 */
function figuresOf(lhr) {
  /** @param {string} id */
  const audit = (id) => lhr.audits[id];
  /** @param {string} id */
  const value = (id) => audit(id)?.numericValue ?? NaN;
  /**
   * The rows of an audit's table (`undefined` when it has none), each cast by the caller to
   * what that audit's rows hold.
   * @param {string} id
   * @returns {unknown[] | undefined}
   */
  const rows = (id) => /** @type {{ items?: unknown[] } | undefined} */ (audit(id)?.details)?.items;
  // The page's own requests: a worker's (the service worker's precache) are not the page's.
  const requests = /** @type {RequestRow[]} */ (rows('network-requests') ?? []).filter(
    (r) => r.sessionTargetType === undefined || r.sessionTargetType === 'page',
  );
  /** @type {{ category: string, id: string, score: number, title: string, shown?: string }[]} */
  const failing = [];
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category].auditRefs) {
      const a = audit(ref.id);
      if (ref.weight > 0 && a.score !== null && a.score < 1) {
        failing.push({
          category,
          id: ref.id,
          score: a.score,
          title: a.title,
          shown: a.displayValue,
        });
      }
    }
  }
  return {
    scores: Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c].score ?? 0) * 100)]),
    ),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    tti: value('interactive'),
    bytes: requests.reduce((n, r) => n + (r.transferSize ?? 0), 0),
    requests: requests.map((r) => ({
      url: r.url,
      bytes: r.transferSize ?? 0,
      type: r.resourceType,
    })),
    longTasks: /** @type {LongTaskRow[]} */ (rows('long-tasks') ?? []).map((t) => ({
      url: t.url,
      ms: t.duration,
      at: t.startTime,
    })),
    bootup: /** @type {BootupRow[]} */ (rows('bootup-time') ?? []).map((b) => ({
      url: b.url,
      ms: b.total,
      scripting: b.scripting,
      compile: b.scriptParseCompile,
    })),
    unusedJs: audit('unused-javascript')?.displayValue ?? '',
    failing,
    warnings: lhr.runWarnings ?? [],
    benchmarkIndex: lhr.environment?.benchmarkIndex,
  };
}

/**
 * One run on `url` in a fresh browser.
 * @param {string} url
 * @param {string | undefined} chromePath
 */
async function runOnce(url, chromePath) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) {
      throw new Error(`Lighthouse on ${url}: ${result.lhr.runtimeError.message}`);
    }
    return figuresOf(result.lhr);
  } finally {
    chrome.kill();
  }
}

/**
 * `count` runs on each of `pages` ({ name: url }), interleaved, the order swapped every round so
 * that drift of the machine hits every page alike. Returns { name: [figures of each run] }.
 * @param {Record<string, string>} pages
 * @param {number} count
 * @param {string | undefined} chromePath
 * @returns {Promise<Record<string, Figures[]>>}
 */
export async function lighthouseRuns(pages, count, chromePath) {
  const names = Object.keys(pages);
  /** @type {Record<string, Figures[]>} */
  const runs = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < count; i += 1) {
    for (const name of i % 2 === 0 ? names : [...names].reverse()) {
      runs[name].push(await runOnce(pages[name], chromePath));
    }
  }
  return runs;
}

/** @param {boolean} pass */
const verdict = (pass) => (pass ? 'PASS' : 'MISS');

/**
 * Medians of each figure over the runs of one page.
 * @param {Figures[]} runs
 * @returns {Medians}
 */
function medians(runs) {
  // The figures named in the list are numbers of every run (`Object.fromEntries` loses the names).
  return /** @type {Medians} */ ({
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, median(runs.map((r) => r.scores[c]))])),
    ...Object.fromEntries(
      /** @type {('fcp' | 'lcp' | 'tbt' | 'si' | 'tti' | 'bytes')[]} */ ([
        'fcp',
        'lcp',
        'tbt',
        'si',
        'tti',
        'bytes',
      ]).map((k) => [k, median(runs.map((r) => r[k]))]),
    ),
    requests: median(runs.map((r) => r.requests.length)),
  });
}

/**
 * The run whose performance score is the median one: the run whose details are reported.
 * @param {Figures[]} runs
 */
function medianRun(runs) {
  const sorted = [...runs].sort((a, b) => a.scores.performance - b.scores.performance);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/**
 * The lines `npm run bench` prints: every figure with its goal, PASS or MISS.
 * @param {Record<string, Figures[]>} runs the runs of the app and of the blank page
 * @returns {string[]}
 */
export function summarise(runs) {
  const app = medians(runs.app);
  const blank = medians(runs.blank);
  const n = runs.app.length;
  /** @param {(r: Figures) => number} k */
  const each = (k) => runs.app.map((r) => Math.round(k(r))).join(', ');
  const lcpRatio = app.lcp / blank.lcp;
  const bytesRatio = app.bytes / blank.bytes;
  const lines = [
    `web Lighthouse mobile, median of ${n}: app performance ${app.scores.performance} ` +
      `(runs ${each((r) => r.scores.performance)}; goal ≥ ${GOALS.performance}) ` +
      `${verdict(app.scores.performance >= GOALS.performance)}, blank ${blank.scores.performance}`,
    `web Lighthouse LCP: app ${app.lcp.toFixed(0)} ms, blank ${blank.lcp.toFixed(0)} ms, ` +
      `ratio ${lcpRatio.toFixed(2)} (goal ≤ ${GOALS.lcpRatio}) ${verdict(lcpRatio <= GOALS.lcpRatio)}`,
    `web Lighthouse TBT: app ${app.tbt.toFixed(0)} ms (runs ${each((r) => r.tbt)}; goal ≤ ` +
      `${GOALS.tbt} ms) ${verdict(app.tbt <= GOALS.tbt)}, blank ${blank.tbt.toFixed(0)} ms`,
    `web Lighthouse FCP ${app.fcp.toFixed(0)} ms, speed index ${app.si.toFixed(0)} ms, ` +
      `time to interactive ${app.tti.toFixed(0)} ms (blank ${blank.fcp.toFixed(0)}, ` +
      `${blank.si.toFixed(0)}, ${blank.tti.toFixed(0)} ms)`,
  ];
  for (const c of ['accessibility', 'best-practices', 'seo']) {
    lines.push(
      `web Lighthouse ${LABELS[c]}: app ${app.scores[c]} (goal ${GOALS.scores}) ` +
        `${verdict(app.scores[c] >= GOALS.scores)}, blank ${blank.scores[c]}`,
    );
  }
  lines.push(
    `web first page over the wire: app ${kib(app.bytes)} in ${app.requests} requests, ` +
      `blank ${kib(blank.bytes)} in ${blank.requests}, ratio ${bytesRatio.toFixed(2)} ` +
      `(goal ≤ ${GOALS.bytesRatio}) ${verdict(bytesRatio <= GOALS.bytesRatio)}`,
  );
  // What stands in the way of a figure that misses, from the app's median run.
  const run = medianRun(runs.app);
  for (const f of run.failing) {
    lines.push(
      `web Lighthouse ${LABELS[f.category]} fails: ${f.id} (${f.title}` +
        `${f.shown ? `: ${f.shown}` : ''})`,
    );
  }
  if (app.tbt > GOALS.tbt) {
    const tasks = run.longTasks
      .filter((t) => t.ms > 50)
      .map((t) => `${Math.round(t.ms)} ms at ${Math.round(t.at)} ms (${shortUrl(t.url)})`);
    lines.push(`web Lighthouse TBT: long tasks of the app ${tasks.join(', ')}`);
  }
  if (bytesRatio > GOALS.bytesRatio) {
    const largest = [...run.requests]
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 4)
      .map((r) => `${shortUrl(r.url)} ${kib(r.bytes)}`);
    lines.push(`web first page, largest transfers of the app: ${largest.join(', ')}`);
  }
  const index = median(runs.app.map((r) => r.benchmarkIndex ?? NaN));
  lines.push(
    `web Lighthouse machine: benchmark index ${Math.round(index)} (CPU times are this machine's ` +
      'times 4×, so a slower or busier machine gives a higher TBT)',
  );
  return lines;
}

/** @param {string} url */
function shortUrl(url) {
  try {
    const { pathname } = new URL(url);
    const last = pathname.slice(pathname.lastIndexOf('/') + 1);
    return last || pathname;
  } catch {
    return url;
  }
}

/**
 * Every run's figures and details, for a look at what holds a figure back.
 * @param {string} file
 * @param {Record<string, Figures[]>} runs
 */
export function writeReport(file, runs) {
  /** @type {string[]} */
  const out = [];
  for (const [name, list] of Object.entries(runs)) {
    list.forEach((r, i) => {
      out.push(`== ${name}, run ${i + 1}`);
      out.push(
        `scores ${CATEGORIES.map((c) => `${c} ${r.scores[c]}`).join(', ')}; FCP ${Math.round(r.fcp)} ` +
          `ms, LCP ${Math.round(r.lcp)} ms, TBT ${Math.round(r.tbt)} ms, SI ${Math.round(r.si)} ms, ` +
          `TTI ${Math.round(r.tti)} ms; benchmark index ${Math.round(r.benchmarkIndex ?? NaN)}`,
      );
      out.push(`requests (${r.requests.length}, ${r.bytes} bytes over the wire):`);
      for (const q of r.requests) out.push(`  ${String(q.bytes).padStart(8)}  ${q.type}  ${q.url}`);
      out.push('long tasks (ms at ms):');
      for (const t of r.longTasks)
        out.push(`  ${Math.round(t.ms)} at ${Math.round(t.at)}  ${t.url}`);
      out.push('main-thread time by script (ms: total, scripting, compile):');
      for (const b of r.bootup) {
        out.push(
          `  ${Math.round(b.ms)}, ${Math.round(b.scripting)}, ${Math.round(b.compile)}  ${b.url}`,
        );
      }
      out.push(`unused JavaScript: ${r.unusedJs}`);
      for (const f of r.failing) out.push(`fails: ${f.category} ${f.id} ${f.score} ${f.title}`);
      for (const w of r.warnings) out.push(`warning: ${w}`);
      out.push('');
    });
  }
  writeFileSync(file, out.join('\n'));
}
