/**
 * The summary of a performance trace (`cvCreateTraceSummaryCollector`), computed in the same pass
 * that writes the trace: the recorded tab's main thread (long tasks, self time by category, the
 * hottest sampled functions) and the first and largest contentful paint of the last page load.
 */

export const CV_LONG_TASK_US = 50_000;
/**
 * Limits both the listed long tasks and the hot functions; `longTaskCount` still counts every long
 * task.
 */
export const CV_TOP_LIST = 5;
/**
 * Sampled nodes with these names get no label in `addChunk`, and `finish` skips nodes without one,
 * so idle time cannot top the list of hot functions.
 */
const NON_FUNCTIONS = new Set(["(root)", "(idle)", "(program)"]);

type Category = "scripting" | "styleLayout" | "paint";

/**
 * Names missing here are not lost: `summariseThread` gives such a span the category of the span
 * around it.
 */
const CATEGORY_BY_NAME = new Map<string, Category>();
for (const name of [
  "EvaluateScript",
  "v8.evaluateModule",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
  "FireIdleCallback",
  "EventDispatch",
  "XHRReadyStateChange",
  "XHRLoad",
  "RunMicrotasks",
  "v8.compile",
  "v8.compileModule",
  "MinorGC",
  "MajorGC",
]) {
  CATEGORY_BY_NAME.set(name, "scripting");
}
for (const name of [
  "UpdateLayoutTree",
  "RecalculateStyles",
  "Layout",
  "UpdateLayerTree",
  "HitTest",
  "PrePaint",
]) {
  CATEGORY_BY_NAME.set(name, "styleLayout");
}
for (const name of [
  "Paint",
  "PaintImage",
  "Decode Image",
  "CompositeLayers",
  "Layerize",
  "Commit",
]) {
  CATEGORY_BY_NAME.set(name, "paint");
}

/**
 * `mainThread` is null when no renderer main thread could be tied to the recorded tab.
 * `navigation` and its paint times are absent when the trace did not hold them.
 */
export type CVTraceSummary = {
  durationMs: number;
  mainThread: {
    longTaskCount: number;
    longTasks: { name: string; durationMs: number; startMs: number }[];
    scriptingMs: number;
    styleLayoutMs: number;
    paintMs: number;
    hotFunctions?: { name: string; selfMs: number }[];
  } | null;
  navigation?: { url: string; fcpMs?: number; lcpMs?: number };
};

type Span = { name: string; ts: number; dur: number; label: string };
/**
 * State kept between the chunks of one CPU profile. `self` holds microseconds by node id, and
 * `previous` is the node of the last sample, which is still waiting for its time.
 */
type Profile = {
  labels: Map<number, string>;
  self: Map<number, number>;
  previous: number | null;
  thread: string;
};

/**
 * Microseconds to milliseconds with one decimal: 1234 becomes 12.34, rounds to 12 and gives 1.2.
 */
function ms(us: number): number {
  return Math.round(us / 100) / 10;
}

/**
 * Anything but a plain object becomes an empty one, so nested fields of a malformed event can be
 * read without throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

type ThreadResult = {
  scripting: number;
  styleLayout: number;
  paint: number;
  longTasks: { span: Span; longestCall: Span | null; longestChild: Span | null }[];
};

/**
 * Rebuilds the nesting of one thread's spans from their times alone. Sorting by start, and by
 * longer duration at equal starts, puts a parent ahead of its children; the stack then holds the
 * spans still open at the current start.
 */
function summariseThread(spans: Span[]): ThreadResult {
  const sorted = [...spans].sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  type Open = {
    span: Span;
    childTime: number;
    category: Category | null;
    task: ThreadResult["longTasks"][number] | null;
  };
  const result: ThreadResult = { scripting: 0, styleLayout: 0, paint: 0, longTasks: [] };
  const stack: Open[] = [];
  const close = (open: Open) => {
    // Self time is the duration less that of the direct children. The floor of zero covers
    // children that together exceed their parent.
    if (open.category) result[open.category] += Math.max(0, open.span.dur - open.childTime);
  };
  for (const span of sorted) {
    while (stack.length > 0) {
      const top = stack[stack.length - 1] as Open;
      // A span that ends exactly where the next begins is closed, so neighbours do not become
      // parent and child.
      if (top.span.ts + top.span.dur > span.ts) break;
      close(top);
      stack.pop();
    }
    const parent = stack[stack.length - 1] ?? null;
    // Only the direct parent is charged, as a deeper span is already inside its own parent's
    // duration. A 60 ms RunTask holding a 40 ms FunctionCall that holds a 10 ms Layout gives 30 ms
    // of scripting and 10 ms of layout; the task's own 20 ms has no category.
    if (parent) parent.childTime += span.dur;
    let task: Open["task"] = null;
    // A task of exactly 50,000 µs is not long, and a RunTask nested in a long one is not counted
    // again.
    if (span.name === "RunTask" && span.dur > CV_LONG_TASK_US && !parent?.task) {
      task = { span, longestCall: null, longestChild: null };
      result.longTasks.push(task);
    } else if (parent?.task) {
      task = parent.task;
      // The longest call may lie at any depth, while the longest child must sit directly under the
      // task. At equal durations the earlier span stays.
      if (span.name === "FunctionCall" && span.dur > (task.longestCall?.dur ?? 0))
        task.longestCall = span;
      if (parent.span === task.span && span.dur > (task.longestChild?.dur ?? 0))
        task.longestChild = span;
    }
    const category = CATEGORY_BY_NAME.get(span.name) ?? parent?.category ?? null;
    stack.push({ span, childTime: 0, category, task });
  }
  // Spans still open at the end have all their children charged by now, so they can be closed in
  // stack order.
  while (stack.length > 0) close(stack.pop() as Open);
  return result;
}

/**
 * Takes events one at a time and keeps only what `finish` needs. Order matters: spans are dropped
 * until their thread has been named, and commits and navigations are ignored until the main frame
 * is known.
 */
export function cvCreateTraceSummaryCollector(): {
  add(event: unknown): void;
  finish(): CVTraceSummary;
} {
  const rendererMain = new Map<string, number>();
  // Grows when the main frame commits in another process, so the work before and after such a
  // navigation is both counted.
  const mainFrameProcesses = new Set<number>();
  let mainFrameId: string | null = null;
  let earliest = Number.POSITIVE_INFINITY;
  let latest = Number.NEGATIVE_INFINITY;
  const navigations = new Map<string, { url: string; ts: number; fcp?: number; lcp?: number }>();
  let lastNavigation: string | null = null;
  const fcp = new Map<string, number>();
  const lcp = new Map<string, number>();
  const spans = new Map<string, Span[]>();
  const profiles = new Map<string, Profile>();
  return {
    add(raw) {
      const event = record(raw);
      const name = typeof event.name === "string" ? event.name : "";
      const ts = num(event.ts);
      const args = record(event.args);
      const data = record(args.data);
      const thread = `${String(event.pid)}:${String(event.tid)}`;
      const pid = num(event.pid);
      // Metadata events return here, before they could touch the time bounds.
      if (event.ph === "M") {
        if (name === "thread_name" && args.name === "CrRendererMain" && pid !== null) {
          rendererMain.set(thread, pid);
        }
        return;
      }
      // Events without a positive timestamp are left out; a single zero would stretch the duration
      // back to the start of the clock.
      if (ts !== null && ts > 0) {
        earliest = Math.min(earliest, ts);
        latest = Math.max(latest, ts + (num(event.dur) ?? 0));
      }
      if (name === "TracingStartedInBrowser" && Array.isArray(data.frames)) {
        const main = data.frames.map(record).find((frame) => frame.isOutermostMainFrame === true);
        if (main) {
          mainFrameId = typeof main.frame === "string" ? main.frame : null;
          const processId = num(main.processId);
          if (processId !== null) mainFrameProcesses.add(processId);
        }
      } else if (name === "FrameCommittedInBrowser") {
        const processId = num(data.processId);
        if (mainFrameId !== null && data.frame === mainFrameId && processId !== null) {
          mainFrameProcesses.add(processId);
        }
      } else if (name === "navigationStart") {
        const navigationId = data.navigationId;
        // Navigations of other frames and those without a URL are passed over, so `lastNavigation`
        // stays on the tab's own page load.
        if (
          mainFrameId !== null &&
          args.frame === mainFrameId &&
          typeof data.documentLoaderURL === "string" &&
          data.documentLoaderURL !== "" &&
          typeof navigationId === "string" &&
          ts !== null
        ) {
          navigations.set(navigationId, { url: data.documentLoaderURL, ts });
          lastNavigation = navigationId;
        }
      } else if (
        name === "firstContentfulPaint" &&
        typeof data.navigationId === "string" &&
        ts !== null
      ) {
        // The first paint seen for a navigation is kept, whereas each later largest-paint
        // candidate replaces the one before.
        if (!fcp.has(data.navigationId)) fcp.set(data.navigationId, ts);
      } else if (
        name === "largestContentfulPaint::Candidate" &&
        typeof data.navigationId === "string" &&
        ts !== null
      ) {
        lcp.set(data.navigationId, ts);
      }
      // Handled ahead of the thread test because a chunk is matched by process and profile id,
      // whichever thread emitted it. A chunk whose `Profile` event has not been seen is dropped.
      if (name === "ProfileChunk") {
        const profile = profiles.get(`${String(event.pid)}:${String(event.id)}`);
        if (profile) addChunk(profile, data);
        return;
      }
      if (!rendererMain.has(thread)) return;
      if (name === "Profile") {
        profiles.set(`${String(event.pid)}:${String(event.id)}`, {
          labels: new Map(),
          self: new Map(),
          previous: null,
          thread,
        });
      } else if (event.ph === "X" && ts !== null && (num(event.dur) ?? 0) > 0) {
        const dur = num(event.dur) as number;
        let label = name;
        if (name === "FunctionCall") {
          const fn =
            typeof data.functionName === "string" && data.functionName
              ? data.functionName
              : "(anonymous)";
          const url = typeof data.url === "string" ? data.url : "";
          // This label is what a long task shows as its name when the call is its longest one.
          label = url ? `${fn} @ ${url}:${num(data.lineNumber) ?? 0}` : fn;
        }
        let list = spans.get(thread);
        if (!list) {
          list = [];
          spans.set(thread, list);
        }
        list.push({ name, ts, dur, label });
      }
    },
    finish() {
      // Chosen only now, since a process may turn out to host the main frame after its spans were
      // collected.
      const mainThreads = [...rendererMain]
        .filter(([, pid]) => mainFrameProcesses.has(pid))
        .map(([thread]) => thread);
      const origin = Number.isFinite(earliest) ? earliest : 0;
      const summary: CVTraceSummary = {
        durationMs: Number.isFinite(earliest) ? ms(latest - earliest) : 0,
        mainThread: null,
      };
      if (mainThreads.length > 0) {
        // Each thread is walked by itself, because spans of different threads overlap without
        // being nested; the totals are added up afterwards.
        const results = mainThreads.map((thread) => summariseThread(spans.get(thread) ?? []));
        const tasks = results.flatMap((result) => result.longTasks);
        const longest = [...tasks].sort((a, b) => b.span.dur - a.span.dur).slice(0, CV_TOP_LIST);
        // A long task is named after its longest function call, then its longest direct child, and
        // stays "RunTask" if it has neither.
        summary.mainThread = {
          longTaskCount: tasks.length,
          longTasks: longest.map((task) => ({
            name: task.longestCall?.label ?? task.longestChild?.label ?? "RunTask",
            durationMs: ms(task.span.dur),
            startMs: ms(task.span.ts - origin),
          })),
          scriptingMs: ms(results.reduce((sum, r) => sum + r.scripting, 0)),
          styleLayoutMs: ms(results.reduce((sum, r) => sum + r.styleLayout, 0)),
          paintMs: ms(results.reduce((sum, r) => sum + r.paint, 0)),
        };
        // One function can have several nodes, one for each call path, and may appear in several
        // profiles; summing by label joins them.
        const selfByLabel = new Map<string, number>();
        for (const profile of profiles.values()) {
          if (!mainThreads.includes(profile.thread)) continue;
          for (const [node, self] of profile.self) {
            const label = profile.labels.get(node);
            if (label === undefined) continue;
            selfByLabel.set(label, (selfByLabel.get(label) ?? 0) + self);
          }
        }
        const hot = [...selfByLabel]
          .sort((a, b) => b[1] - a[1])
          .slice(0, CV_TOP_LIST)
          .map(([name, self]) => ({ name, selfMs: ms(self) }));
        if (hot.length > 0) summary.mainThread.hotFunctions = hot;
      }
      // Paint times count from the start of the last navigation: a start at 2,000,000 µs and a
      // first paint at 2,350,000 µs give 350 ms.
      if (lastNavigation !== null) {
        const navigation = navigations.get(lastNavigation);
        if (navigation) {
          summary.navigation = { url: navigation.url };
          const paint = fcp.get(lastNavigation);
          const largest = lcp.get(lastNavigation);
          if (paint !== undefined) summary.navigation.fcpMs = ms(paint - navigation.ts);
          if (largest !== undefined) summary.navigation.lcpMs = ms(largest - navigation.ts);
        }
      }
      return summary;
    },
  };
}

/**
 * Nodes are labelled before the samples are counted, and both add to the same profile, so a later
 * chunk may refer to nodes from an earlier one.
 */
function addChunk(profile: Profile, data: Record<string, unknown>): void {
  const cpuProfile = record(data.cpuProfile);
  const nodes = Array.isArray(cpuProfile.nodes) ? cpuProfile.nodes : [];
  for (const raw of nodes) {
    const node = record(raw);
    const id = num(node.id);
    if (id === null) continue;
    const frame = record(node.callFrame);
    const fn =
      typeof frame.functionName === "string" && frame.functionName
        ? frame.functionName
        : "(anonymous)";
    if (NON_FUNCTIONS.has(fn)) continue;
    const url = typeof frame.url === "string" ? frame.url : "";
    // Line and column count from zero in the profile and from one in the label: 11 and 4 become
    // ":12:5".
    const label = url
      ? `${fn} @ ${url}:${(num(frame.lineNumber) ?? 0) + 1}:${(num(frame.columnNumber) ?? 0) + 1}`
      : fn;
    profile.labels.set(id, label);
  }
  const samples = Array.isArray(cpuProfile.samples) ? cpuProfile.samples : [];
  const deltas = Array.isArray(data.timeDeltas) ? data.timeDeltas : [];
  // A delta is the time since the sample before, so it goes to that sample's node. In a first
  // chunk, samples 7, 7, 9 with deltas 100, 200, 300 give node 7 500 µs; node 9 gets its time from
  // the next sample, even one in the next chunk.
  samples.forEach((sample, index) => {
    if (profile.previous !== null) {
      // Negative deltas count as zero, so a sample out of order takes no time away from a node.
      const delta = Math.max(0, num(deltas[index]) ?? 0);
      profile.self.set(profile.previous, (profile.self.get(profile.previous) ?? 0) + delta);
    }
    // A sample that is not a number leaves null here, and the delta after it is charged to no
    // node.
    profile.previous = num(sample);
  });
}
