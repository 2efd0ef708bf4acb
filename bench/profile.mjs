// @ts-check
// Summarises a V8 CPU profile (node --cpu-prof, or BENCH_CPU_PROF=<folder> of the server
// benchmark): the share of the sampled time spent in each package (self time, by the file a
// function comes from) and the functions with the most self time.
//
//   node bench/profile.mjs <file.cpuprofile> [how many functions, default 25]
//     [--window=FROM,TO (seconds after the profile began: only the samples taken then)]
//     [-- names of functions whose inclusive time is wanted]
import { readFileSync } from 'node:fs';

const own = process.argv.slice(2).filter((a, i, all) => !all.slice(0, i + 1).includes('--'));
const windowArg = own.find((a) => a.startsWith('--window='));
const [file, many = '25'] = own.filter((a) => a !== windowArg);
if (!file) {
  console.error(
    'usage: node bench/profile.mjs <file.cpuprofile> [functions] [--window=FROM,TO] [-- names]',
  );
  process.exit(2);
}
const [from, to] = windowArg
  ? windowArg.slice('--window='.length).split(',').map(Number)
  : [0, Infinity];
/**
 * The parts of a .cpuprofile read here.
 * @typedef {{ functionName: string, url: string, lineNumber: number }} CallFrame
 * @typedef {{ id: number, callFrame: CallFrame, children?: number[] }} ProfileNode
 * @typedef {{ nodes: ProfileNode[], samples: number[], timeDeltas: number[] }} Profile
 */
/** @type {Profile} */
const profile = JSON.parse(readFileSync(file, 'utf8'));
/** @type {Map<number, ProfileNode>} */
const nodes = new Map(profile.nodes.map((n) => [n.id, n]));

// Self time of each node, from the samples and the time between them.
/** @type {Map<number, number>} */
const self = new Map();
const { samples, timeDeltas } = profile;
let at = 0;
for (let i = 0; i < samples.length; i++) {
  at += timeDeltas[i] ?? 0;
  if (at / 1e6 < from || at / 1e6 > to) continue;
  const dt = timeDeltas[i + 1] ?? 0;
  self.set(samples[i], (self.get(samples[i]) ?? 0) + dt);
}
const total = [...self.values()].reduce((a, b) => a + b, 0);

/**
 * Where a function comes from: a package of node_modules, the project's own code, or Node.
 * @param {string} url
 * @param {string} name
 */
function origin(url, name) {
  if (!url) {
    if (name === '(idle)' || name === '(program)' || name === '(garbage collector)') return name;
    return '(native)';
  }
  const nm = url.lastIndexOf('node_modules/');
  if (nm !== -1) {
    const rest = url.slice(nm + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (url.startsWith('node:')) return 'node';
  const dist = url.indexOf('/server/dist/');
  if (dist !== -1) return `server/${url.slice(dist + '/server/dist/'.length)}`;
  return url.replace(/^file:\/\//, '');
}

/** @type {Map<string, number>} */
const byOrigin = new Map();
/** @type {Map<string, number>} */
const byFunction = new Map();
/** @param {number} id */
const nodeOf = (id) => {
  const n = nodes.get(id);
  if (!n) throw new Error(`the profile has no node ${id}`);
  return n;
};
for (const [id, t] of self) {
  const { callFrame: f } = nodeOf(id);
  const o = origin(f.url, f.functionName);
  byOrigin.set(o, (byOrigin.get(o) ?? 0) + t);
  const key = `${f.functionName || '(anonymous)'}  ${o}:${f.lineNumber + 1}`;
  byFunction.set(key, (byFunction.get(key) ?? 0) + t);
}
const idle = byOrigin.get('(idle)') ?? 0;
const busy = total - idle;
/** @param {number} t */
const pct = (t) => `${((100 * t) / busy).toFixed(1).padStart(5)} %`;
console.log(
  `${file}: ${(total / 1e6).toFixed(1)} s sampled, ${(busy / 1e6).toFixed(1)} s busy (shares below are of the busy time)`,
);
console.log('\nself time by origin');
for (const [o, t] of [...byOrigin].filter(([o]) => o !== '(idle)').sort((a, b) => b[1] - a[1])) {
  if (t / busy < 0.005) continue;
  console.log(`  ${pct(t)}  ${o}`);
}
console.log(`\nthe ${many} functions with the most self time`);
for (const [k, t] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, Number(many))) {
  if (k.startsWith('(idle)')) continue;
  console.log(`  ${pct(t)}  ${k}`);
}

// Inclusive time (the function and what it called) of the functions named after `--`.
const named = process.argv.slice(process.argv.indexOf('--') + 1);
if (process.argv.includes('--') && named.length) {
  /** @type {Map<number, number>} */
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map(named.map((n) => [n, 0]));
  for (const [id, t] of self) {
    const seen = new Set();
    for (let at = /** @type {number | undefined} */ (id); at !== undefined; at = parent.get(at)) {
      const name = nodeOf(at).callFrame.functionName;
      const sofar = inclusive.get(name);
      if (sofar !== undefined && !seen.has(name)) {
        seen.add(name);
        inclusive.set(name, sofar + t);
      }
    }
  }
  console.log('\ninclusive time');
  for (const [n, t] of inclusive) console.log(`  ${pct(t)}  ${n}`);
}
