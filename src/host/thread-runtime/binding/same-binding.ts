/**
 * When two model bindings are the same for the bind and the per-send choice: equal kind, equal
 * target id and equal capability, an absent capability counting as the empty text. Two absent
 * bindings are the same; an absent and a present one are not.
 */
type BindingLike = { kind?: unknown; targetId?: unknown; capability?: unknown } | null | undefined;

export function isSameModelBinding(left: BindingLike, right: BindingLike): boolean {
  if (left === null || left === undefined || right === null || right === undefined) {
    return (left ?? null) === (right ?? null);
  }
  return (
    left.kind === right.kind &&
    left.targetId === right.targetId &&
    String(left.capability ?? "") === String(right.capability ?? "")
  );
}
