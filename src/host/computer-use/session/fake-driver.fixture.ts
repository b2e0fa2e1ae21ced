/**
 * A driver session over windows whose geometry a test changes, installed into the runtime port;
 * it writes a PNG header as each window's screenshot and records what it was asked.
 */
import { writeFile } from "node:fs/promises";
import { installCVCuaDriverHost } from "../runtime-port/port.ts";
import type { CuaActionOutcome, CuaPerformActionInput } from "./action.ts";
import type { CuaDriverSession, CuaStateVerification } from "./driver-session.ts";
import type { CuaFrame } from "./listed-window.ts";
import type { CuaObservedElement, CuaObserveWindowInput } from "./observation.ts";

/** The first bytes of a PNG: signature, then the IHDR chunk with width and height. */
export function pngHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

export type WindowState = {
  bounds: CuaFrame;
  revision: number;
  appName?: string;
  imageBytes?: Buffer;
  reportedWidth?: number;
};

export function fakeDriver(
  windows: Record<string, WindowState>,
  options: { layout?: boolean; verification?: CuaStateVerification } = {},
) {
  const observed: CuaObserveWindowInput[] = [];
  const performed: CuaPerformActionInput[] = [];
  let outcome: CuaActionOutcome = {
    status: "performed",
    receipt: { effect: "confirmed", route: "accessibility" },
  };
  const sessions: (string | undefined)[] = [];
  let elements: CuaObservedElement[] = [
    { elementIndex: 0, role: "AXTextField", label: "Message", actions: ["AXConfirm"] },
    { elementIndex: 1, role: "AXButton", label: "Send", actions: ["AXPress"] },
    { elementIndex: 2, role: "AXRow", label: "row", actions: ["AXShowMenu"] },
  ];
  const session = {
    listWindows: async (input: { session?: string }) => {
      sessions.push(input.session);
      return Object.entries(windows).map(([windowId, state]) => ({
        pid: 700,
        windowId,
        appName: state.appName ?? "app",
        title: "t",
        onScreen: true,
        bounds: { ...state.bounds },
      }));
    },
    observeWindow: async (input: CuaObserveWindowInput) => {
      observed.push(input);
      sessions.push(input.session);
      const state = windows[input.windowId] as WindowState;
      state.revision++;
      const width = state.bounds.width * 2;
      const height = state.bounds.height * 2;
      if (input.screenshotOutFile) {
        await writeFile(input.screenshotOutFile, state.imageBytes ?? pngHeader(width, height));
      }
      const cuaSnapshotId = `cua-${input.windowId}-${state.revision}`;
      return {
        pid: input.pid,
        windowId: input.windowId,
        cuaSnapshotId,
        screenshotWidth: state.reportedWidth ?? width,
        screenshotHeight: height,
        screenshotScale: 2,
        windowBounds: { ...state.bounds },
        elementCount: elements.length,
        elements: elements.map((element) => ({
          ...element,
          elementToken: `${cuaSnapshotId}:${element.elementIndex}`,
        })),
      };
    },
    performAction: async (input: CuaPerformActionInput) => {
      performed.push(input);
      return outcome;
    },
    ...(options.verification === undefined
      ? {}
      : { verifyState: async () => options.verification }),
  } as unknown as CuaDriverSession;
  installCVCuaDriverHost({
    open: async () => session,
    ...(options.layout
      ? {
          arrangeWindowSideBySide: async () => ({
            status: "skipped" as const,
            reason: "target_minimized" as const,
            target: { pid: 700, windowId: "11" },
          }),
        }
      : {}),
  });
  return {
    observed,
    performed,
    sessions,
    setElements(next: CuaObservedElement[]) {
      elements = next;
    },
    setOutcome(next: CuaActionOutcome) {
      outcome = next;
    },
  };
}
