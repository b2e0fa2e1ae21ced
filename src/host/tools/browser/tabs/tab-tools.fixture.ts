/**
 * A browser tool adapter whose operations answer from a table and record what they were asked,
 * and a tool runtime over a scratch workspace for the tab tools.
 */
import type { BrowserToolAdapter } from "../adapter-port.ts";

export type FakeAdapterCall = { operation: string; input: Record<string, unknown> };

/** Operations answer `answers[name]` (a thrown error when it is one) or a bare tab result. */
export function makeFakeBrowserToolAdapter(
  answers: Partial<Record<keyof BrowserToolAdapter, unknown>> = {},
): { adapter: BrowserToolAdapter; calls: FakeAdapterCall[] } {
  const calls: FakeAdapterCall[] = [];
  const operation =
    (name: keyof BrowserToolAdapter) =>
    async (input: Record<string, unknown>): Promise<never> => {
      calls.push({ operation: name, input });
      const answer = answers[name];
      if (answer instanceof Error) throw answer;
      return (answer ?? { ok: true, tabId: "tab-1" }) as never;
    };
  const names: (keyof BrowserToolAdapter)[] = [
    "open",
    "navigate",
    "capture",
    "inspect",
    "invokePageMethod",
    "readConsole",
    "readNetwork",
    "exportNetwork",
    "evaluateScript",
    "startTrace",
    "stopTrace",
    "startRecording",
    "stopRecording",
    "close",
    "performAction",
    "searchWeb",
    "fetchWebPage",
  ];
  const adapter = Object.fromEntries(names.map((name) => [name, operation(name)]));
  return { adapter: adapter as unknown as BrowserToolAdapter, calls };
}
