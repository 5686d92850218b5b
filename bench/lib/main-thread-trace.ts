// The page's main-thread work between marks, from a DevTools trace: records a trace over a CDP
// session with the timeline categories Lighthouse uses, finds the page's renderer main thread and
// builds its task tree with Lighthouse's own trace model (lighthouse/core/lib/tracehouse), then sums
// the top-level tasks that start in each window between two consecutive marks the page made with
// `console.timeStamp(label)`, split into script, style, layout, paint and the rest by self time.
import { MainThreadTasks, type TaskNode } from 'lighthouse/core/lib/tracehouse/main-thread-tasks.js';
import { TraceProcessor } from 'lighthouse/core/lib/tracehouse/trace-processor.js';
import type { CDPSession } from 'playwright-core';

const CATEGORIES = [
  '-*',
  'disabled-by-default-lighthouse',
  'toplevel',
  'v8',
  'v8.execute',
  'blink.console',
  'blink.user_timing',
  'loading',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  // BENCH_PROFILE=1: V8's sampling profile too (it costs the page time of its own).
  ...(process.env.BENCH_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args: { data?: { message?: string } } & Record<string, unknown>;
}

/** Starts a trace; the returned function ends it and hands back its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: CATEGORIES.join(','),
    transferMode: 'ReportEvents',
  });
  // Lighthouse's own time origin for a trace without a navigation.
  await cdp.send('Tracing.recordClockSyncMarker', { syncId: TraceProcessor.TIMESPAN_MARKER_ID });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

export type Part = 'script' | 'style' | 'layout' | 'paint' | 'gc' | 'other';
export const PARTS: Part[] = ['script', 'style', 'layout', 'paint', 'gc', 'other'];

/** Main-thread work of one window between two marks, in ms. */
export interface WindowWork {
  /** Sum of the durations of the top-level tasks starting in the window. */
  total: number;
  /** The same time by kind of work (self time of each task, by its own kind or its parent's). */
  parts: Record<Part, number>;
  /** Length of the window. */
  length: number;
  /** V8's full (mark-compact) collections that ran in the window's tasks. */
  majorGcs: number;
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ScheduleStyleRecalculation']);
const LAYOUT = new Set(['Layout', 'InvalidateLayout']);
/** Rendering steps of a frame that Lighthouse's groups leave out. */
const PAINT = new Set([
  'Layerize',
  'Commit',
  'UpdateLayer',
  'PrePaint',
  'Paint',
  'PaintImage',
  'Decode Image',
]);

function partOf(task: TaskNode, inherited: Part | undefined): Part {
  const name = task.event.name;
  if (STYLE.has(name)) return 'style';
  if (LAYOUT.has(name)) return 'layout';
  if (PAINT.has(name)) return 'paint';
  switch (task.group.id) {
    case 'scriptEvaluation':
    case 'scriptParseCompile':
      return 'script';
    case 'paintCompositeRender':
      return 'paint';
    case 'garbageCollection':
      return 'gc';
    case 'styleLayout':
      return inherited === 'layout' ? 'layout' : 'style';
    default:
      return inherited ?? 'other';
  }
}

function majorGcsIn(task: TaskNode): number {
  return (task.event.name === 'MajorGC' ? 1 : 0) + task.children.reduce((n, c) => n + majorGcsIn(c), 0);
}

function addParts(task: TaskNode, parts: Record<Part, number>, inherited: Part | undefined): void {
  // A task's kind is its own event's, or its parent's when its event is of no kind of its own.
  const own = partOf(task, inherited);
  parts[own] += task.selfTime;
  for (const child of task.children) addParts(child, parts, own);
}

/**
 * The main thread's work per window, for each run of marks labelled `label`: window k goes from the
 * task that made mark k to the task that made mark k+1 (the last mark only closes the last window).
 */
export function workBetweenMarks(events: TraceEvent[], label: string): WindowWork[] {
  const processed = TraceProcessor.processTrace(
    { traceEvents: events } as unknown as Parameters<typeof TraceProcessor.processTrace>[0],
    { timeOriginDeterminationMethod: 'lighthouseMarker' },
  );
  // Times in ms on the trace clock (the marks' `ts` / 1000).
  const tasks = MainThreadTasks.getMainThreadTasks(
    processed.mainThreadEvents,
    processed.frames,
    processed.timestamps.traceEnd,
    0,
  );
  const top = tasks.filter((t) => !t.parent).sort((a, b) => a.startTime - b.startTime);
  const marks = (processed.mainThreadEvents as unknown as TraceEvent[])
    .filter((e) => e.name === 'TimeStamp' && e.args.data?.message === label)
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  if (marks.length < 2)
    throw new Error(`the trace holds ${marks.length} marks "${label}" on the main thread`);
  // A window starts with the task that made its mark.
  let i = 0;
  const starts = marks.map((ts) => {
    while (i < top.length && top[i].endTime < ts) i++;
    return i < top.length && top[i].startTime <= ts ? top[i].startTime : ts;
  });
  const windows: WindowWork[] = [];
  let t = 0;
  for (let k = 0; k + 1 < starts.length; k++) {
    const [from, to] = [starts[k], starts[k + 1]];
    const w: WindowWork = {
      total: 0,
      parts: { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0 },
      length: to - from,
      majorGcs: 0,
    };
    while (t < top.length && top[t].startTime < from) t++;
    for (; t < top.length && top[t].startTime < to; t++) {
      w.total += top[t].duration;
      addParts(top[t], w.parts, undefined);
      w.majorGcs += majorGcsIn(top[t]);
    }
    windows.push(w);
  }
  return windows;
}
