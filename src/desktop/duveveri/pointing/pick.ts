/** Reading a pick of the pointing overlay on the host, and projecting its rectangle onto a capture. */
import {
  cvNormalizeBrowserPointingElement,
  type DEVorirurPointingElement,
} from "../../../shared/contracts/message/pointed-element.ts";

export type PointingRect = { x: number; y: number; width: number; height: number };

export type PointingPick =
  | { status: "pending" }
  | { status: "cancelled" }
  | { status: "absent" }
  | { status: "picked"; element: DEVorirurPointingElement | null; rect: PointingRect };

export function cvNormalizePointingRect(value: unknown): PointingRect | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

export function cvNormalizePointingPick(raw: unknown): PointingPick {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return { status: "absent" };
  const status = (raw as { status?: unknown }).status;
  if (status === "pending" || status === "cancelled") return { status };
  if (status !== "picked") return { status: "absent" };
  const rect = cvNormalizePointingRect((raw as { rect?: unknown }).rect);
  if (!rect) return { status: "absent" };
  const element = (raw as { element?: unknown }).element;
  return {
    element:
      element === undefined || element === null ? null : cvNormalizeBrowserPointingElement(element),
    rect,
    status: "picked",
  };
}

export function cvProjectPointingRectToImagePx(input: {
  imagePixelSize: { width: number; height: number };
  rect: PointingRect;
  viewportCssSize: { width: number; height: number };
}): PointingRect | null {
  const { imagePixelSize: image, rect, viewportCssSize: viewport } = input;
  if (!(viewport.width > 0 && viewport.height > 0 && image.width > 0 && image.height > 0))
    return null;
  const sx = image.width / viewport.width;
  const sy = image.height / viewport.height;
  const clamp = (value: number, max: number) =>
    Number.isFinite(value) ? Math.min(max, Math.max(0, value)) : 0;
  const left = clamp(rect.x * sx, image.width);
  const top = clamp(rect.y * sy, image.height);
  const right = clamp((rect.x + rect.width) * sx, image.width);
  const bottom = clamp((rect.y + rect.height) * sy, image.height);
  const width = right - left;
  const height = bottom - top;
  if (!(width > 0 && height > 0)) return null;
  return { x: left, y: top, width, height };
}
