/**
 * Reads a trace that `MAIN_BENCH_TRACE` recorded (bench/main-screen.bench.ts) and tells, for
 * each measured window, what the page's main thread did in the stretches that counted as busy
 * (those in which the ping loop got no answer for over 1 ms): the thread time of its tasks there,
 * the wall time, and so how long it waited without running; then its longest tasks, the
 * collector's pauses, and what the page's other threads ran. Slow windows beside fast ones show
 * whether the page did more or waited longer.
 *
 *   npx tsx bench/traceWindows.ts FILE [SLOW_MS]   (windows at or above SLOW_MS in detail; 35)
 */
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; src_func?: string; data?: { functionName?: string } };
}

const [file, slowArg] = process.argv.slice(2);
if (!file) {
  console.error('usage: npx tsx bench/traceWindows.ts FILE [SLOW_MS]');
  process.exit(2);
}
const slowMs = Number(slowArg ?? 35);
const parsed = JSON.parse(readFileSync(file, 'utf8')) as
  TraceEvent[] | { traceEvents: TraceEvent[] };
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;

const threadNames = new Map<string, string>();
for (const e of events) {
  if (e.ph === 'M' && e.name === 'thread_name')
    threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
}

// Each mark may appear more than once (instant and its copy); one of each is kept.
const marks = new Map<string, TraceEvent>();
for (const e of events) {
  if (e.cat?.includes('blink.user_timing') && e.name.startsWith('window ')) {
    marks.set(`${e.name}@${e.ts}`, e);
  }
}
const ordered = [...marks.values()].sort((a, b) => a.ts - b.ts);
if (ordered.length === 0) {
  console.error('no marked windows in this trace');
  process.exit(1);
}
const { pid, tid } = ordered[0];

interface Window {
  start: number;
  end: number;
  figure: string;
}
const windows: Window[] = [];
let open: number | undefined;
for (const m of ordered) {
  if (m.name === 'window start') open = m.ts;
  else if (open !== undefined) {
    windows.push({ start: open, end: m.ts, figure: m.name.slice('window end '.length) });
    open = undefined;
  }
}

const isTask = (e: TraceEvent) =>
  e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'ThreadPool_RunTask');
const byTs = (a: TraceEvent, b: TraceEvent) => a.ts - b.ts;
const mainTasks = events.filter((e) => e.pid === pid && e.tid === tid && isTask(e)).sort(byTs);
const pings = events
  .filter(
    (e) =>
      e.pid === pid &&
      e.tid === tid &&
      e.ph === 'X' &&
      e.name === 'FunctionCall' &&
      e.args?.data?.functionName === 'channel.port1.onmessage',
  )
  .sort(byTs);
const collector = events
  .filter(
    (e) =>
      e.pid === pid &&
      e.tid === tid &&
      e.ph === 'X' &&
      ['MajorGC', 'MinorGC', 'V8.GC_MC_INCREMENTAL_FINALIZE'].includes(e.name),
  )
  .sort(byTs);
const otherTasks = events.filter((e) => e.pid === pid && e.tid !== tid && isTask(e));

const ms = (us: number) => us / 1000;
const overlapping = (list: TraceEvent[], a: number, b: number) =>
  list.filter((e) => e.ts < b && e.ts + (e.dur ?? 0) > a);

interface Finding {
  w: Window;
  gapWall: number;
  gapThread: number;
}
const findings: Finding[] = [];
for (const w of windows) {
  const inside = pings.filter((p) => p.ts >= w.start && p.ts <= w.end);
  let gapWall = 0;
  let gapThread = 0;
  for (let i = 1; i < inside.length; i++) {
    const a = inside[i - 1].ts;
    const b = inside[i].ts;
    if (b - a <= 1000) continue;
    gapWall += b - a;
    // Thread time of the tasks in the stretch, the part of each that falls in it.
    for (const t of overlapping(mainTasks, a, b)) {
      const share = (Math.min(b, t.ts + (t.dur ?? 0)) - Math.max(a, t.ts)) / (t.dur || 1);
      // A task's thread time can read above its wall time in a trace: never more than its wall.
      gapThread += Math.min(t.tdur ?? 0, t.dur ?? 0) * Math.max(0, Math.min(1, share));
    }
  }
  findings.push({ w, gapWall: ms(gapWall), gapThread: ms(gapThread) });
}

console.log('figure ms | busy stretches: wall ms, of it running ms, waiting ms');
for (const f of findings) {
  console.log(
    `${f.w.figure.padStart(8)} | ${f.gapWall.toFixed(1).padStart(6)} ${f.gapThread.toFixed(1).padStart(6)} ${(f.gapWall - f.gapThread).toFixed(1).padStart(6)}`,
  );
}

const slow = findings.filter((f) => Number(f.w.figure) >= slowMs);
const fast = findings.filter((f) => Number(f.w.figure) < slowMs);
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
for (const [label, group] of [
  ['slow', slow],
  ['fast', fast],
] as const) {
  console.log(
    `${label} (${group.length}): running ${mean(group.map((f) => f.gapThread)).toFixed(1)} ms, waiting ${mean(group.map((f) => f.gapWall - f.gapThread)).toFixed(1)} ms`,
  );
}

for (const f of slow) {
  const { w } = f;
  console.log(`\nwindow ${w.figure} ms (${ms(w.end - w.start).toFixed(0)} ms long)`);
  for (const t of overlapping(mainTasks, w.start, w.end).filter((t) => (t.dur ?? 0) > 2000)) {
    console.log(
      `  task at +${ms(t.ts - w.start).toFixed(1)}: ${ms(t.dur ?? 0).toFixed(1)} ms wall, ${ms(t.tdur ?? 0).toFixed(1)} ms running (${t.args?.src_func ?? '?'})`,
    );
  }
  for (const g of overlapping(collector, w.start, w.end)) {
    console.log(
      `  ${g.name} at +${ms(g.ts - w.start).toFixed(1)}: ${ms(g.dur ?? 0).toFixed(1)} ms`,
    );
  }
  const others = new Map<string, number>();
  for (const t of overlapping(otherTasks, w.start, w.end)) {
    const name = threadNames.get(`${t.pid}:${t.tid}`) ?? String(t.tid);
    others.set(name, (others.get(name) ?? 0) + ms(t.tdur ?? 0));
  }
  const listed = [...others].filter(([, v]) => v >= 0.5).map(([k, v]) => `${k} ${v.toFixed(1)}`);
  console.log(`  other threads of the page, running ms: ${listed.join(', ') || 'none over 0.5'}`);
}
