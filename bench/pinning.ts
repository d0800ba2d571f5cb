/**
 * Cores for the parts of the scaling bench (`taskset`, Linux): the service processes one core
 * each, PostgreSQL and the load generator on cores of their own, and what each group of cores
 * did during a run, to tell a run that measured the service from one that measured the machine.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface CoreLayout {
  service: number[];
  postgres: number[];
  load: number[];
}

/** The cores this process may run on (its affinity, which `taskset -c` around the bench sets). */
export function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (!list) return [];
  return list.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

export function hasTaskset(): boolean {
  return spawnSync('taskset', ['-V'], { encoding: 'utf8' }).status === 0;
}

/**
 * `services` cores for the service, and of the rest about two thirds for PostgreSQL (it costs
 * about twice the load's CPU per vote) and a third, two at least, for the load. Null with fewer
 * than services + 4 cores.
 */
export function coreLayout(services: number, cores = allowedCores()): CoreLayout | null {
  if (cores.length < services + 4) return null;
  const rest = cores.slice(services);
  const load = Math.max(2, Math.round(rest.length / 3));
  return {
    service: cores.slice(0, services),
    postgres: rest.slice(0, rest.length - load),
    load: rest.slice(rest.length - load),
  };
}

/** Pins every thread of a process to `cores` (threads it starts later inherit it). */
export function pin(pid: number, cores: number[]): void {
  const r = spawnSync('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`taskset of ${pid}: ${r.stderr}`);
}

/** The processes of the tree below `root`, itself included. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** Busy and total jiffies of each core, from /proc/stat. */
export function coreJiffies(): Map<number, { busy: number; total: number }> {
  const out = new Map<number, { busy: number; total: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const fields = m[2].split(/\s+/).map(Number);
    const total = fields.slice(0, 8).reduce((a, b) => a + b, 0);
    out.set(Number(m[1]), { busy: total - fields[3] - fields[4], total });
  }
  return out;
}

/** How busy a group of cores was between two readings, 0 to 1, and in core-seconds. */
export function groupBusy(
  before: Map<number, { busy: number; total: number }>,
  after: Map<number, { busy: number; total: number }>,
  cores: number[],
): { share: number; seconds: number } {
  let busy = 0;
  let total = 0;
  for (const c of cores) {
    busy += after.get(c)!.busy - before.get(c)!.busy;
    total += after.get(c)!.total - before.get(c)!.total;
  }
  return { share: total ? busy / total : 0, seconds: busy / 100 };
}

/** CPU seconds of a thread (user and system), from /proc. */
function threadSeconds(pid: number, tid: number): { name: string; seconds: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
    return { name, seconds: (Number(fields[11]) + Number(fields[12])) / 100 };
  } catch {
    return null;
  }
}

/** CPU seconds of the service processes' main threads, signing threads and other threads. */
export function serviceThreads(pids: number[]): { main: number; signing: number; other: number } {
  const sum = { main: 0, signing: 0, other: 0 };
  for (const pid of pids) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids.map(Number)) {
      const t = threadSeconds(pid, tid);
      if (!t) continue;
      if (tid === pid) sum.main += t.seconds;
      else if (t.name === 'signing') sum.signing += t.seconds;
      else sum.other += t.seconds;
    }
  }
  return sum;
}
