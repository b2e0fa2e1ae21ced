/**
 * One desktop action on one window through the driver: a typed call of the package or a named
 * driver tool, chosen per action; checked beforehand against what the package and the tool
 * inventory offer, so an action nothing can carry is "unsupported" before anything is sent. Every
 * failure becomes an outcome; text is typed in chunks of 400 code points.
 */
import { assertCuaActionSucceeded } from "../runtime-port/assertions.ts";
import { type CuaToolDescriptor, normalizeCVCuaToolInventory } from "../runtime-port/inventory.ts";
import { classifyCuaActionError } from "../runtime-port/refusals.ts";
import type {
  CuaAction,
  CuaActionOutcome,
  CuaInputProgress,
  CuaPerformActionInput,
} from "../session/action.ts";
import type {
  CuaDriverCallResult,
  CuaDriverHandle,
  CuaDriverPackage,
  CuaEnum,
  CuaInputBuilder,
} from "./driver-package.ts";
import { classifyCuaDriverActionInterruption } from "./interruption.ts";
import { createActionReceiptReader } from "./receipt.ts";
import { CV_CUA_DRIVER_SESSION } from "./recovery.ts";
import { refusedEffectOf } from "./session-operations.ts";
import { toJsonSafeWindowId, toWindowIdBigInt } from "./window-ids.ts";

/**
 * Counted in code points, not UTF-16 units, so one chunk can be up to 800 long as a string. A text
 * of 1000 code points goes out as 400, 400 and 200.
 */
export const CV_CUA_TYPE_CHUNK = 400;

/**
 * Returned by `key` when a foreground press comes back without a receipt whose effect is
 * "confirmed". It goes with `outcomeUnknown`, since the key may still have reached the window.
 */
const FOREGROUND_KEY_UNCONFIRMED =
  "CUA foreground key action was not confirmed; inspect the current window before deciding whether to retry.";

/**
 * Marks an action that cannot be carried as asked. `classify` tests for this class first and turns
 * its message into an "unsupported" outcome, so throw it only before the input call it guards.
 */
class Unsupported extends Error {}

/**
 * `missing` is the message when the driver has no `callTool`, `notAdvertised` the one when the
 * inventory does not meet `contract`. `args` must survive JSON encoding; the session is added by
 * the implementation.
 */
type NamedCall = (
  tool: string,
  missing: string,
  contract: { properties: string[]; enums?: Record<string, string[]>; capability?: string },
  notAdvertised: string,
  args: Record<string, unknown>,
) => Promise<CuaDriverCallResult>;

/** The named tool's schema has every property and, per enum requirement, every value. */
export function dynamicToolSupports(
  inventory: readonly CuaToolDescriptor[],
  name: string,
  properties: readonly string[],
  enums: Readonly<Record<string, readonly string[]>> = {},
): boolean {
  const tool = inventory.find((candidate) => candidate.name === name);
  const schema = (tool?.inputSchema.properties ?? {}) as Record<string, { enum?: unknown[] }>;
  // The test for a missing tool is needed even though its schema falls back to an empty object:
  // with an empty `properties` list, as `set_value` passes, `every` would be true for a tool that
  // does not exist. `Object.hasOwn` keeps inherited names such as "constructor" from counting as
  // properties.
  if (tool === undefined || !properties.every((property) => Object.hasOwn(schema, property))) {
    return false;
  }
  // A property without an enum list in its schema fails the requirement, even if it would accept
  // free strings. Requiring `delivery_mode: ["foreground"]` passes against ["background",
  // "foreground"], but fails against ["background"] and against a plain string property.
  return Object.entries(enums).every(([property, values]) => {
    const allowed = schema[property]?.enum;
    return Array.isArray(allowed) && values.every((value) => allowed.includes(value));
  });
}

/**
 * Gives undefined both for an absent export and for one without a `new` function, so callers need
 * a single check before building an input.
 */
function builder(pkg: CuaDriverPackage, name: string): CuaInputBuilder | undefined {
  const value = pkg[name] as CuaInputBuilder | undefined;
  return typeof value?.new === "function" ? value : undefined;
}

/**
 * Nothing is checked at run time here: the export may be absent, and a member read from it may be
 * undefined. Callers handle both.
 */
function enumOf(pkg: CuaDriverPackage, name: string): CuaEnum | undefined {
  return pkg[name] as CuaEnum | undefined;
}

/**
 * Spreading a string walks it by code point, so a surrogate pair is never cut in half at a chunk
 * border: "a😀" gives two entries although its length is 3. Sequences of several code points, such
 * as a letter with a combining accent, can still be divided between chunks.
 */
function codePoints(text: string): string[] {
  return [...text];
}

/**
 * The receipt reader, the refusal value and the tool inventory are set up per performer and shared
 * by all actions run through the returned function. Target, session and typing progress belong to
 * a single call.
 */
export function createCuaActionPerformer(
  pkg: CuaDriverPackage,
  driver: CuaDriverHandle,
): (input: CuaPerformActionInput) => Promise<CuaActionOutcome> {
  const readReceipt = createActionReceiptReader(pkg);
  const refused = refusedEffectOf(pkg);
  let inventory: Promise<CuaToolDescriptor[]> | undefined;
  const readInventory = () => {
    // The promise is cached, not its result, so actions that overlap share one listing. Once it
    // has succeeded, the inventory is not read again for the life of this performer.
    inventory ??= driver
      .listToolsJson()
      .then((json) => normalizeCVCuaToolInventory(JSON.parse(json)));
    // A failed listing or unparsable JSON clears the cache, so the next action tries again. The
    // caller still gets the original promise and sees its rejection; this handler only resets the
    // variable.
    inventory.catch(() => {
      inventory = undefined;
    });
    return inventory;
  };

  // The assertion comes first, so a result it rejects throws and ends in `classify` before any
  // receipt is read. An absent receipt leaves the key out instead of setting it to undefined.
  const performed = (result: CuaDriverCallResult): CuaActionOutcome => {
    assertCuaActionSucceeded(result, refused);
    const receipt = readReceipt(result);
    return { status: "performed", ...(receipt === undefined ? {} : { receipt }) };
  };

  // Order matters: first the local `Unsupported`, then the package's own interruption kind, and
  // only then the general error classes. A "failed" result gets `outcomeUnknown: true`, because
  // the input may have taken effect before the error came back.
  const classify = (error: unknown): CuaActionOutcome => {
    if (error instanceof Unsupported) return { status: "unsupported", message: error.message };
    const interruption = classifyCuaDriverActionInterruption(error, pkg);
    const classified = interruption ?? classifyCuaActionError(error);
    if (classified.status === "refused") {
      return { status: "refused", code: classified.code, message: classified.message };
    }
    if (classified.status === "failed") {
      return { status: "failed", message: classified.message, outcomeUnknown: true };
    }
    return classified;
  };

  return async (input) => {
    // Needed for every action, including those sent through named tools, because the typed window
    // target is formed before the action kind is looked at.
    const ActionTarget = pkg.ActionTarget as { Window?: CuaInputBuilder } | undefined;
    if (ActionTarget?.Window === undefined) {
      return {
        status: "unsupported",
        message: "cua driver does not expose the window target surface",
      };
    }
    // Only the forming of the window target throws.
    const windowTarget = ActionTarget.Window.new({
      pid: input.pid,
      windowId: toWindowIdBigInt(input.windowId),
    });
    const session = input.session ?? CV_CUA_DRIVER_SESSION;
    const { action, target, signal } = input;
    // Set only while text is being typed. It is declared outside the `try` so that the `catch`
    // block can report how far typing got.
    let progress: CuaInputProgress | undefined;
    try {
      // The JSON counterpart of `windowTarget`. The typed record takes the window id as a BigInt,
      // which `JSON.stringify` cannot encode, so the id goes through a different conversion here.
      const namedTarget = () => ({
        kind: "window",
        pid: input.pid,
        window_id: toJsonSafeWindowId(input.windowId),
      });
      // Checks run from cheapest to dearest: `callTool` present, inventory read, contract met, and
      // only then the call. `session` is spread last, so it wins over a `session` key in `args`.
      const named: NamedCall = async (tool, missing, contract, notAdvertised, args) => {
        if (typeof driver.callTool !== "function") throw new Unsupported(missing);
        const tools = await readInventory();
        // The capability is tested apart from the schema because it is listed on the tool itself.
        // A tool without a capability list fails any contract that names one.
        const supported =
          dynamicToolSupports(tools, tool, contract.properties, contract.enums) &&
          (contract.capability === undefined ||
            (tools.find((candidate) => candidate.name === tool)?.capabilities ?? []).includes(
              contract.capability,
            ));
        if (!supported) throw new Unsupported(notAdvertised);
        return driver.callTool(tool, JSON.stringify({ ...args, session }), signal);
      };
      // At most one of `point` and `token` is set, as they depend on different target kinds. Both
      // are undefined for "window_focus", which leaves an action only the window itself to aim at.
      const point = target.kind === "window_point" ? { x: target.x, y: target.y } : undefined;
      const token = target.kind === "element_token" ? target.elementToken : undefined;
      switch (action.kind) {
        case "move_cursor": {
          // `named` makes the same check, but doing it here as well means a driver without
          // `callTool` is reported ahead of a wrong kind of target.
          if (typeof driver.callTool !== "function") {
            throw new Unsupported("cua driver does not expose dynamic move_cursor");
          }
          if (!point)
            throw new Unsupported(
              "move_cursor requires a point from the current window observation",
            );
          return performed(
            await named(
              "move_cursor",
              "cua driver does not expose dynamic move_cursor",
              { properties: ["x", "y", "target"] },
              "cua driver does not advertise window-scoped move_cursor",
              { ...point, target: namedTarget() },
            ),
          );
        }
        case "click":
          return performed(await click(action, windowTarget, namedTarget, point, token, named));
        case "drag": {
          if (typeof driver.callTool !== "function")
            throw new Unsupported("cua driver does not expose dynamic drag");
          if (!point) {
            throw new Unsupported(
              "drag requires windowLocalPoint; element handles do not define a drag origin",
            );
          }
          // The defaults are resolved before the contract is built, so the enum check covers the
          // very values that are sent. A drag with neither option set requires "left" and
          // "foreground" to be advertised.
          const button = action.button ?? "left";
          const mode = action.deliveryMode ?? "foreground";
          const properties = [
            "from_x",
            "from_y",
            "to_x",
            "to_y",
            "target",
            "button",
            "delivery_mode",
          ];
          // Optional fields join the contract only when the action uses them, so a plain drag
          // still works with a tool that lacks `duration_ms` or `steps`. Each condition matches
          // the one that adds the argument below.
          if (action.modifiers) properties.push("modifier");
          if (action.durationMs !== undefined) properties.push("duration_ms");
          if (action.steps !== undefined) properties.push("steps");
          return performed(
            await named(
              "drag",
              "cua driver does not expose dynamic drag",
              {
                properties,
                enums: { button: [button], delivery_mode: [mode] },
                capability: "input.delivery_mode",
              },
              "cua driver does not advertise the requested drag contract",
              {
                target: namedTarget(),
                from_x: point.x,
                from_y: point.y,
                to_x: action.to.x,
                to_y: action.to.y,
                button,
                ...(action.modifiers ? { modifier: action.modifiers } : {}),
                delivery_mode: mode,
                ...(action.durationMs === undefined ? {} : { duration_ms: action.durationMs }),
                ...(action.steps === undefined ? {} : { steps: action.steps }),
              },
            ),
          );
        }
        case "set_value": {
          if (typeof driver.callTool !== "function") {
            throw new Unsupported("cua driver does not expose dynamic set_value");
          }
          if (token === undefined)
            throw new Unsupported("set_value requires an element token target");
          // The empty property list means only the tool's presence in the inventory is checked,
          // not its fields.
          const result = await named(
            "set_value",
            "cua driver does not expose dynamic set_value",
            { properties: [] },
            "cua driver does not advertise set_value",
            { element_token: token, value: action.value },
          );
          const outcome = performed(result);
          return typeof result.text === "string" &&
            result.text !== "" &&
            outcome.status === "performed"
            ? { ...outcome, driverMessage: result.text }
            : outcome;
        }
        case "type": {
          const points = codePoints(action.text);
          // Empty text succeeds without a driver call, and before the support checks, so it is
          // "performed" even where typing is not available.
          if (points.length === 0) {
            return {
              status: "performed",
              inputProgress: { completed: 0, attempted: 0, remaining: 0 },
            };
          }
          // The typed call below carries only session, target and text, so any other option needs
          // the named tool. The tests are against undefined: `literal: false` or `delayMs: 0` also
          // selects the named tool.
          const useNamed =
            token !== undefined ||
            action.deliveryMode !== undefined ||
            action.delayMs !== undefined ||
            action.literal !== undefined;
          const TypeTextInput = builder(pkg, "TypeTextInput");
          if (useNamed && typeof driver.callTool !== "function") {
            throw new Unsupported("cua driver does not expose dynamic type_text");
          }
          if (!useNamed && (TypeTextInput === undefined || typeof driver.typeText !== "function")) {
            throw new Unsupported("cua driver does not expose type_text");
          }
          // Keeps the latest chunk outcome that had a receipt. A later chunk without one does not
          // erase it, and receipts are not merged.
          let receipt: CuaActionOutcome | undefined;
          let completed = 0;
          for (let start = 0; start < points.length; start += CV_CUA_TYPE_CHUNK) {
            const chunk = points.slice(start, start + CV_CUA_TYPE_CHUNK).join("");
            const size = Math.min(CV_CUA_TYPE_CHUNK, points.length - start);
            // Written before the call, so a failure counts the chunk in flight as attempted but
            // not completed. For 1000 code points the three values of
            // completed/attempted/remaining are 0/400/600, 400/800/200 and 800/1000/0.
            progress = {
              completed,
              attempted: completed + size,
              remaining: points.length - completed - size,
            };
            const mode = action.deliveryMode ?? "background";
            const result = useNamed
              ? await named(
                  "type_text",
                  "cua driver does not expose dynamic type_text",
                  {
                    properties: [
                      "text",
                      "delivery_mode",
                      token === undefined ? "target" : "element_token",
                      ...(action.delayMs === undefined ? [] : ["delay_ms"]),
                      ...(action.literal === undefined ? [] : ["literal"]),
                    ],
                    enums: { delivery_mode: [mode] },
                  },
                  "cua driver does not advertise the requested type_text contract",
                  {
                    text: chunk,
                    ...(token === undefined ? { target: namedTarget() } : { element_token: token }),
                    delivery_mode: mode,
                    ...(action.delayMs === undefined ? {} : { delay_ms: action.delayMs }),
                    ...(action.literal === undefined ? {} : { literal: action.literal }),
                  },
                )
              : await (driver.typeText as NonNullable<CuaDriverHandle["typeText"]>)(
                  (TypeTextInput as CuaInputBuilder).new({
                    session,
                    target: windowTarget,
                    text: chunk,
                  }),
                  signal,
                );
            // Throws when the chunk's result is rejected, which leaves the loop: later chunks are
            // not sent, and `completed` keeps the count from before this chunk.
            const outcome = performed(result);
            if (outcome.status === "performed" && outcome.receipt) receipt = outcome;
            completed += size;
          }
          progress = undefined;
          return {
            status: "performed",
            ...(receipt?.status === "performed" && receipt.receipt
              ? { receipt: receipt.receipt }
              : {}),
            inputProgress: { completed: points.length, attempted: points.length, remaining: 0 },
          };
        }
        case "key":
          // The `await` is required. Returning the bare promise would let a rejection leave the
          // function without passing through the `catch` below.
          return await key(action, windowTarget, namedTarget, token, target.kind, named);
        case "scroll":
          return performed(await scroll(action, windowTarget, point));
      }
    } catch (error) {
      // Only a "failed" outcome carries progress. If the second chunk of 1000 code points fails,
      // the caller learns that 400 were completed, 800 attempted and 200 never sent.
      const outcome = classify(error);
      if (outcome.status === "failed" && progress !== undefined)
        return { ...outcome, inputProgress: progress };
      return outcome;
    }

    // Like `key` and `scroll`, a function declaration and therefore hoisted, which is why the
    // `switch` above can call it. It closes over `input`, `session` and `signal` of the current
    // action.
    async function click(
      clickAction: Extract<CuaAction, { kind: "click" }>,
      window: unknown,
      namedTarget: () => Record<string, unknown>,
      point: { x: number; y: number } | undefined,
      token: string | undefined,
      named: NamedCall,
    ): Promise<CuaDriverCallResult> {
      const ClickInput = builder(pkg, "ClickInput");
      if (ClickInput === undefined || typeof driver.click !== "function") {
        throw new Unsupported("cua driver does not expose click");
      }
      const button = clickAction.button;
      // An empty modifier list counts as none and takes the typed path. Modified clicks go through
      // the named tool and default to foreground, while typed clicks default to background.
      if ((clickAction.modifiers?.length ?? 0) > 0) {
        const mode = clickAction.deliveryMode ?? "foreground";
        if (typeof driver.callTool !== "function") {
          throw new Unsupported("cua driver does not expose dynamic modified click");
        }
        return named(
          "click",
          "cua driver does not expose dynamic modified click",
          {
            properties: ["modifier", "delivery_mode", "target", "x", "y", "button"],
            enums: { button: [button], delivery_mode: [mode] },
          },
          "cua driver does not advertise modified foreground click",
          {
            pid: input.pid,
            window_id: toJsonSafeWindowId(input.windowId),
            target: namedTarget(),
            ...(point ? { x: point.x, y: point.y } : { element_token: token }),
            button,
            ...(clickAction.count === undefined ? {} : { count: clickAction.count }),
            modifier: clickAction.modifiers,
            delivery_mode: mode,
          },
        );
      }
      const buttons = enumOf(pkg, "MouseButton") ?? {};
      // Left stays undefined on purpose: the field is then omitted from the input below. For right
      // and middle, undefined means the package lacks that value, and the click is refused as
      // unsupported instead of going out without its button.
      const buttonValue =
        button === "right" ? buttons.Right : button === "middle" ? buttons.Middle : undefined;
      if (button !== "left" && buttonValue === undefined) {
        throw new Unsupported(`cua driver does not expose ${button} click`);
      }
      const positions = pkg.ClickPosition as
        | { Element?: CuaInputBuilder; Coordinates?: CuaInputBuilder }
        | undefined;
      const position =
        token !== undefined
          ? positions?.Element?.new({ token })
          : point
            ? positions?.Coordinates?.new(point)
            : undefined;
      if (position === undefined)
        throw new Error("click requires an element or point target, not window focus");
      const modes = enumOf(pkg, "DeliveryMode") ?? {};
      return (driver.click as NonNullable<CuaDriverHandle["click"]>)(
        ClickInput.new({
          session,
          target: window,
          position,
          ...(buttonValue === undefined ? {} : { button: buttonValue }),
          ...(clickAction.count === undefined ? {} : { count: clickAction.count }),
          deliveryMode:
            clickAction.deliveryMode === "foreground" ? modes.Foreground : modes.Background,
        }),
        signal,
      );
    }

    async function key(
      keyAction: Extract<CuaAction, { kind: "key" }>,
      window: unknown,
      namedTarget: () => Record<string, unknown>,
      token: string | undefined,
      targetKind: string,
      named: NamedCall,
    ): Promise<CuaActionOutcome> {
      // "Combination" means more than one entry in `keyCombo`. A single key with no token and no
      // delivery mode uses the typed call; everything else needs a named tool, "hotkey" for
      // combinations and "press_key" for one key.
      const combination = keyAction.keyCombo.length > 1;
      const useNamed = token !== undefined || combination || keyAction.deliveryMode !== undefined;
      if (!useNamed) {
        const PressKeyInput = builder(pkg, "PressKeyInput");
        if (PressKeyInput === undefined || typeof driver.pressKey !== "function") {
          throw new Unsupported("cua driver does not expose press_key");
        }
        return performed(
          await driver.pressKey(
            PressKeyInput.new({
              session,
              target: window,
              key: keyAction.keyCombo[0],
              modifiers: [],
            }),
            signal,
          ),
        );
      }
      const tool = combination ? "hotkey" : "press_key";
      if (typeof driver.callTool !== "function")
        throw new Unsupported(`cua driver does not expose dynamic ${tool}`);
      const mode = keyAction.deliveryMode ?? "background";
      const addressing = token === undefined ? "target" : "element_token";
      // A hotkey must accept `target` even when an element token is given, and then both are sent.
      // `press_key` has to advertise just one of the two.
      const properties = combination
        ? ["keys", "target", "delivery_mode", ...(token === undefined ? [] : ["element_token"])]
        : ["key", "delivery_mode", addressing];
      const result = await named(
        tool,
        `cua driver does not expose dynamic ${tool}`,
        { properties, enums: { delivery_mode: [mode] } },
        `cua driver does not advertise the required ${tool} input fields`,
        combination
          ? {
              keys: keyAction.keyCombo,
              target: namedTarget(),
              delivery_mode: mode,
              ...(token === undefined ? {} : { element_token: token }),
            }
          : {
              key: keyAction.keyCombo[0],
              ...(targetKind === "window_focus" ? { target: namedTarget() } : {}),
              ...(token === undefined ? {} : { element_token: token }),
              delivery_mode: mode,
            },
      );
      const outcome = performed(result);
      // For foreground keys a successful call is not enough. A missing receipt, or an effect other
      // than "confirmed", is returned as "failed"; background results pass through unchanged.
      if (
        mode === "foreground" &&
        (outcome.status !== "performed" || outcome.receipt?.effect !== "confirmed")
      ) {
        return { status: "failed", message: FOREGROUND_KEY_UNCONFIRMED, outcomeUnknown: true };
      }
      return outcome;
    }

    async function scroll(
      scrollAction: Extract<CuaAction, { kind: "scroll" }>,
      window: unknown,
      point: { x: number; y: number } | undefined,
    ): Promise<CuaDriverCallResult> {
      const ScrollInput = builder(pkg, "ScrollInput");
      if (ScrollInput === undefined || typeof driver.scroll !== "function") {
        throw new Unsupported("cua driver does not expose scroll");
      }
      // Granularity and delivery mode are demanded of the package only when the action sets them.
      // A scroll without them is sent with those fields left out, so unlike `click` it applies no
      // default mode here.
      const granularity = enumOf(pkg, "ScrollGranularity");
      if (scrollAction.by !== undefined && granularity === undefined) {
        throw new Unsupported("cua driver does not expose scroll granularity");
      }
      const modes = enumOf(pkg, "DeliveryMode");
      if (scrollAction.deliveryMode !== undefined && modes === undefined) {
        throw new Unsupported("cua driver does not expose scroll delivery mode");
      }
      if (!point) {
        throw new Unsupported(
          "scroll requires a windowLocalPoint target; element handles do not define a scroll origin",
        );
      }
      const directions = enumOf(pkg, "ScrollDirection") ?? {};
      // Maps the action's lower-case words to the enum's member names, so "up" is read as
      // `directions.Up`.
      const direction = { up: "Up", down: "Down", left: "Left", right: "Right" }[
        scrollAction.direction
      ];
      // `BigInt` throws a RangeError for a fractional number such as 1.5. That happens before
      // anything is sent, and the surrounding `try` classifies it.
      return driver.scroll(
        ScrollInput.new({
          session,
          x: point.x,
          y: point.y,
          direction: directions[direction],
          target: window,
          amount: BigInt(scrollAction.amount),
          ...(scrollAction.by === undefined
            ? {}
            : { by: scrollAction.by === "page" ? granularity?.Page : granularity?.Line }),
          ...(scrollAction.deliveryMode === undefined
            ? {}
            : {
                deliveryMode:
                  scrollAction.deliveryMode === "foreground"
                    ? modes?.Foreground
                    : modes?.Background,
              }),
        }),
        signal,
      );
    }
  };
}
