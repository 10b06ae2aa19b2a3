import { readFileSync } from 'node:fs';

/**
 * CPU time used so far by one thread, in milliseconds: the scheduler's own figure (nanosecond
 * precision) when the kernel publishes it, else user and system clock ticks (10 ms each). Null
 * when neither can be read (not Linux, thread gone). The thread belongs to this process unless
 * `pid` names another one of this user.
 */
export function threadCpuMs(tid: number, pid: number | 'self' = 'self'): number | null {
  const task = `/proc/${pid}/task/${tid}`;
  try {
    const sched = readFileSync(`${task}/sched`, 'utf8');
    const runtime = /se\.sum_exec_runtime\s*:\s*([\d.]+)/.exec(sched)?.[1];
    if (runtime !== undefined) return Number(runtime);
  } catch {
    // no scheduler details on this kernel: the ticks below
  }
  try {
    const stat = readFileSync(`${task}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}
