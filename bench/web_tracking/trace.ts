// The page's main-thread tasks from a DevTools trace: each task's length, and for a
// long one what ran inside it (script by function and place, timers, events, style,
// layout, paint, garbage collection), so that a long task can be traced to its cause.
import type { CDPSession } from 'playwright-core';

/** What the DevTools performance panel records, without screenshots or the CPU profiler. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
].join(',');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    message?: string;
    data?: {
      functionName?: string;
      url?: string;
      lineNumber?: number;
      columnNumber?: number;
      type?: string;
      message?: string;
    };
  };
}

export interface TraceTask {
  startUs: number;
  durationMs: number;
  /** Longest parts first: what ran directly inside the task, named with its details. */
  parts: { label: string; ms: number }[];
}

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: TRACE_CATEGORIES,
    transferMode: 'ReturnAsStream',
  });
}

/** Ends the trace and returns its events. */
export async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) => {
    cdp.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream!));
  });
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream, size: 1 << 20 })) as {
      data: string;
      eof: boolean;
      base64Encoded?: boolean;
    };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** Times (trace microseconds) of the `console.timeStamp(label)` marks, in order. */
export function markTimes(events: TraceEvent[], prefix: string): { label: string; ts: number }[] {
  return events
    .filter((e) => e.name === 'TimeStamp')
    .map((e) => ({ label: e.args?.data?.message ?? e.args?.message ?? '', ts: e.ts }))
    .filter((m) => m.label.startsWith(prefix))
    .sort((a, b) => a.ts - b.ts);
}

function shortUrl(url: string | undefined): string {
  if (!url) return '';
  const file = url.split('/').pop() ?? url;
  return file.replace(/-[0-9a-f]{16,}\.js$/, '.js');
}

function label(event: TraceEvent): string {
  const data = event.args?.data;
  switch (event.name) {
    case 'FunctionCall':
    case 'EvaluateScript':
    case 'v8.compile':
      return `${event.name} ${data?.functionName || '(anonymous)'} ${shortUrl(data?.url)}:${data?.lineNumber ?? '?'}:${data?.columnNumber ?? '?'}`;
    case 'EventDispatch':
      return `EventDispatch ${data?.type ?? ''}`;
    default:
      return event.name;
  }
}

/**
 * The renderer main thread's tasks (of the process that wrote the marks) between the
 * first and the last mark, with what ran directly inside each.
 */
export function mainThreadTasks(events: TraceEvent[], from: number, to: number): TraceTask[] {
  const stamp = events.find((e) => e.name === 'TimeStamp');
  if (stamp === undefined) return [];
  const thread = events.filter(
    (e) => e.pid === stamp.pid && e.tid === stamp.tid && e.ph === 'X' && e.dur !== undefined,
  );
  thread.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: TraceTask[] = [];
  for (let i = 0; i < thread.length; i++) {
    const task = thread[i]!;
    if (task.name !== 'RunTask' || task.ts < from || task.ts >= to) continue;
    const end = task.ts + task.dur!;
    // Self time of everything inside the task, by what it is and the top-level part it
    // ran under (a timer, an event, a frame callback).
    const parts = new Map<string, number>();
    const stack: { event: TraceEvent; end: number; self: number; via: string }[] = [];
    const close = (until: number) => {
      while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
        const done = stack.pop()!;
        const name = `${done.via}${label(done.event)}`;
        parts.set(name, (parts.get(name) ?? 0) + done.self / 1000);
      }
    };
    for (let j = i + 1; j < thread.length && thread[j]!.ts < end; j++) {
      const child = thread[j]!;
      close(child.ts);
      const parent = stack[stack.length - 1];
      if (parent !== undefined) parent.self -= child.dur!;
      const via = parent === undefined ? '' : parent.via || `${label(parent.event)} > `;
      stack.push({ event: child, end: child.ts + child.dur!, self: child.dur!, via });
    }
    close(Number.POSITIVE_INFINITY);
    tasks.push({
      startUs: task.ts,
      durationMs: task.dur! / 1000,
      parts: [...parts.entries()]
        .map(([partLabel, ms]) => ({ label: partLabel, ms }))
        .sort((a, b) => b.ms - a.ms),
    });
  }
  return tasks;
}

interface ProfileNode {
  id: number;
  parent?: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

export async function startCpuProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

/**
 * Stops the sampler: the functions of the app's own bundles that the script spent most
 * time in (with what they called) and by themselves, as printable lines.
 */
export async function stopCpuProfile(cdp: CDPSession, shown = 40): Promise<string[]> {
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  const name = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${shortUrl(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  const total = new Map<string, number>();
  const self = new Map<string, number>();
  // React function components: the function a render called for a sample's stack.
  const components = new Map<string, number>();
  let sampled = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i] ?? 0) / 1000;
    sampled += ms;
    const leaf = byId.get(id)!;
    if (leaf.callFrame.url) self.set(name(leaf), (self.get(name(leaf)) ?? 0) + ms);
    const seen = new Set<string>();
    let callee: ProfileNode | null = null;
    for (let node: ProfileNode | undefined = leaf; node; node = byId.get(parentOf.get(node.id)!)) {
      if (node.callFrame.functionName === 'renderWithHooks' && callee !== null) {
        components.set(name(callee), (components.get(name(callee)) ?? 0) + ms);
      }
      callee = node;
      if (!node.callFrame.url) continue;
      const key = name(node);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>) =>
    [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, shown);
  return [
    `script sampled: ${sampled.toFixed(0)} ms; by total time:`,
    ...top(total).map(([k, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${k}`),
    'React components by render time:',
    ...top(components).map(([k, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${k}`),
    'by self time:',
    ...top(self).map(([k, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${k}`),
  ];
}
