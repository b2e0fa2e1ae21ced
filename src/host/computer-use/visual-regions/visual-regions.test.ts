/*
 * Runs the whole parse over a small drawn desktop picture, with real reader programs where their
 * packages are installed, and checks option validation, box geometry and the capture registry by
 * direct calls. One temporary directory, filled before the first test, holds the kits, the helper
 * script and the picture; tests vary the shared environment by spreading it rather than changing
 * it. Tests that need pixels read are skipped without the Debian packages. The refusal tests run
 * everywhere, because the parse rejects before a reader opens the picture.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, realpath, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { catalogOf, installKit } from "../../materials/kits/material-kit.fixture.ts";
import { resolveMaterialKit } from "../../materials/kits/material-kit.ts";
import { layPublishedPpocrKit } from "../../materials/kits/ppocr-kit.fixture.ts";
import { headerOnlyPng } from "../../materials/thread-media/image.fixture.ts";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import {
  createVisualCaptureRegistry,
  registerVisualCapture,
  visualCaptureForParse,
} from "./captures.ts";
import { MAGICK_ICON_DETECTOR_PATH } from "./debian-readers.ts";
import { boundsFromOcrBox, integerBounds, readCaptureGeometry } from "./geometry.ts";
import { cuaVisualModelKit } from "./model-kit.ts";
import { validateVisualRegionOptions } from "./options.ts";
import { parseCuaVisualRegions } from "./parse.ts";
import { drawTextPanel } from "./text-panel.fixture.ts";

/**
 * Each key gives a path inside the kit and the text of that file. The same record feeds the
 * catalogue and the installed files, so an untouched kit checks out and cutting one file makes the
 * two disagree.
 */
const ICON_FILES = {
  manifest: ["icon_detect.mlpackage/Manifest.json", "{}"],
  model: ["icon_detect.mlpackage/Data/com.apple.CoreML/model.mlmodel", "model"],
  weights: ["icon_detect.mlpackage/Data/com.apple.CoreML/weights/weight.bin", "weights"],
  licenseNotice: ["NOTICE.icon_detect_v3.MIT.txt", "MIT"],
} as const;
/**
 * Keeps only the text of each entry, by key: manifest becomes "{}", licenseNotice becomes "MIT".
 */
const contentsOf = (files: Record<string, readonly [string, string]>) =>
  Object.fromEntries(Object.entries(files).map(([key, [, text]]) => [key, text]));

/**
 * Tests that have the icon files checked must pass this spec as kits.icon, since the default spec
 * is not built from ICON_FILES.
 */
const iconKit = cuaVisualModelKit(catalogOf("1.0.0", ICON_FILES as never));

// tesseract reads the capture's text; ImageMagick draws it in DejaVu Sans and finds its icons.
const captureSkip = debianPackagesSkip([
  "tesseract-ocr",
  "tesseract-ocr-eng",
  "imagemagick",
  "fonts-dejavu-core",
]);

describe("visual regions", () => {
  // These are set in the before hook, after the tests below have been registered. Whatever depends
  // on them has to be read inside a test or through a function.
  let root: string;
  let env: NodeJS.ProcessEnv;
  let shot: string;

  before(async () => {
    // The real path is taken because the system's temporary directory may itself be a symbolic
    // link.
    root = await realpath(await mkdtemp(join(tmpdir(), "cv-visual-regions-")));
    const materials = join(root, "materials");
    await layPublishedPpocrKit(materials);
    await installKit(materials, iconKit, contentsOf(ICON_FILES));
    const helper = join(root, "icon-helper");
    const script = join(import.meta.dirname, "magick-icon-detector.ts");
    // The helper is a shell script that hands its arguments on to the detector script. With exec,
    // node takes the shell's place, so a signal sent to the helper reaches the detector itself.
    await writeFile(helper, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
    // writeFile creates a file without execute permission, and the parse starts the helper as a
    // program.
    await chmod(helper, 0o755);
    // CV_CUA_VISUAL_READERS is left out, which makes the kits the readers for tests that use this
    // environment as it is.
    env = {
      CV_PPOCR_MATERIALS_ROOT: materials,
      CV_CUA_VISUAL_MODELS_ROOT: materials,
      CV_CUA_ICON_DETECTOR_HELPER_PATH: helper,
    };
    shot = join(root, "desktop.png");
    // False means nothing is lacking, so any other value means the picture cannot be drawn here.
    if (captureSkip !== false) {
      // Enough of a capture for the tests that refuse before reading pixels.
      await writeFile(shot, headerOnlyPng({ width: 480, height: 160 }));
      return;
    }
    drawTextPanel(shot);
  });
  after(() => rm(root, { recursive: true, force: true }));

  // A function, so that shot is read when a test runs; raw adds to or replaces the fields the
  // capture tool is taken to have answered.
  const capture = (raw: Record<string, unknown> = {}) => ({
    captureId: "cap-1",
    screenshotPath: shot,
    capturedAtMs: 0,
    raw: { capture_id: "cap-1", captured_at: "2026-12-30T00:00:00.000Z", ...raw },
  });

  it("finds the text kit's lines and the drawn icon in a capture", {
    skip: captureSkip,
  }, async () => {
    // The picture is 480 by 160 and the original is given as 960 by 320, twice as large each way,
    // hence the m11 of 2 expected below.
    const result = await parseCuaVisualRegions({
      capture: capture({ screenshot_original_width: 960, screenshot_original_height: 320 }),
      options: undefined,
      env,
      kits: { icon: iconKit },
    });
    assert.equal(result.text, result.structuredJson);
    const parsed = JSON.parse(result.structuredJson);
    assert.equal(parsed.schema, "cua.visual_regions_v1");
    const texts = parsed.regions.filter((region: { kind: string }) => region.kind === "text");
    // Sorted by text because the regions come in order of confidence, which the test does not fix.
    assert.deepEqual(texts.map((region: { text: string }) => region.text).sort(), [
      "Hello Corvane",
      "Open Settings",
    ]);
    assert.ok(texts.every((region: { interactive: boolean }) => !region.interactive));
    // Asks for one icon at the drawn square's corner, (400, 30), and allows others beside it.
    assert.ok(
      parsed.regions.some(
        (region: { kind: string; bounds: { x: number; y: number } }) =>
          region.kind === "icon" && region.bounds.x === 400 && region.bounds.y === 30,
      ),
    );
    assert.equal(parsed.capture.screenshot.width, 480);
    assert.equal(parsed.capture.action_coordinate_space.m11, 2);
    assert.equal(parsed.capture.captured_at, "2026-12-30T00:00:00.000Z");
    // The text kit's part comes before the icon kit's, joined by a plus sign.
    assert.equal(
      parsed.parser.model_version,
      "ppocr-1.4.2+omniparser-v2-d10c4687d4af8245d67780ae59900f09660aad3-int8",
    );
  });

  // The icon model root names a directory that is never made: the parse needs the variable set,
  // but with the Debian readers it does not check an icon kit there.
  const debianEnv = (ppocrRoot: string) => ({
    CV_PPOCR_MATERIALS_ROOT: ppocrRoot,
    CV_CUA_VISUAL_MODELS_ROOT: join(root, "no-kits"),
    CV_CUA_ICON_DETECTOR_HELPER_PATH: MAGICK_ICON_DETECTOR_PATH,
    CV_CUA_VISUAL_READERS: "tesseract+imagemagick",
  });
  // Where the start-up chose the Debian readers: icons by ImageMagick, text by the kit if any.
  const debianReads: [string, () => string, Record<string, string>][] = [
    [
      "tesseract when no kit is installed",
      () => join(root, "no-kits"),
      {
        model_id: "tesseract+imagemagick-connected-components",
        model_version: "tesseract+imagemagick-connected-components",
        runtime: "tesseract+imagemagick",
      },
    ],
    [
      "the installed text kit",
      () => join(root, "materials"),
      {
        model_id: "PP-OCRv4_mobile+imagemagick-connected-components",
        model_version: "ppocr-1.4.2+imagemagick-connected-components",
        runtime: "onnxruntime+imagemagick",
      },
    ],
  ];
  // The table holds functions for the roots because root is still undefined while this loop
  // registers the tests.
  for (const [name, ppocrRoot, labels] of debianReads) {
    it(`with the Debian readers chosen, reads text with ${name} beside ImageMagick's icons`, {
      skip: captureSkip,
    }, async () => {
      const parsed = JSON.parse(
        (
          await parseCuaVisualRegions({
            capture: capture(),
            options: undefined,
            env: debianEnv(ppocrRoot()),
          })
        ).structuredJson,
      );
      assert.deepEqual(
        parsed.regions
          .filter((region: { kind: string }) => region.kind === "text")
          .map((region: { text: string }) => region.text)
          .sort(),
        ["Hello Corvane", "Open Settings"],
      );
      assert.ok(
        parsed.regions.some(
          (region: { kind: string; bounds: { x: number; y: number } }) =>
            region.kind === "icon" && region.bounds.x === 400 && region.bounds.y === 30,
        ),
      );
      // Compares the whole parser object, so a field added to it or left out fails here as well.
      assert.deepEqual(parsed.parser, {
        extension_id: "corvane.cua-visual-regions",
        extension_version: "1",
        ...labels,
        backend: "CPU",
      });
    });
  }

  it("refuses unknown readers and, with the Debian readers, a text kit that is damaged", async () => {
    // The readers' name is checked before any kit is resolved, so the missing kit directory plays
    // no part in this error.
    await assert.rejects(
      parseCuaVisualRegions({
        capture: capture(),
        options: undefined,
        env: { ...debianEnv(join(root, "no-kits")), CV_CUA_VISUAL_READERS: "easyocr" },
      }),
      /^Error: CUA_VISUAL_READERS_UNKNOWN: easyocr$/,
    );
    const damaged = join(root, "damaged");
    const kitRoot = await layPublishedPpocrKit(damaged);
    // The kit is present but one file is cut to 10 bytes, which gives an "invalid" code rather
    // than a "missing" one; the parse therefore throws instead of going on with tesseract.
    await truncate(join(kitRoot, "rec/ppocr_keys_v1.txt"), 10);
    await assert.rejects(
      parseCuaVisualRegions({
        capture: capture(),
        options: { kinds: ["text"] },
        env: debianEnv(damaged),
      }),
      /^Error: CUA_VISUAL_PPOCR_MATERIALS_INVALID: ppocr_material_invalid: rec\/ppocr_keys_v1\.txt has 10 bytes/,
    );
  });

  it("takes the icon detector alone and its size when only icons are asked", {
    skip: captureSkip,
  }, async () => {
    // Naming a kind twice is accepted and still runs the detector once, since the parse only asks
    // whether the list includes it.
    const parsed = JSON.parse(
      (
        await parseCuaVisualRegions({
          capture: capture(),
          options: { kinds: ["icon", "icon"], max_regions: 1 },
          env,
          kits: { icon: iconKit },
        })
      ).structuredJson,
    );
    assert.equal(parsed.regions.length, 1);
    assert.equal(parsed.regions[0].kind, "icon");
    // Starting with the icon kit's name shows that no text reader is listed in front of it.
    assert.equal(parsed.parser.model_version.startsWith("omniparser-v2-"), true);
    // With no text page, the height can only have come from the detector's own answer.
    assert.equal(parsed.capture.screenshot.height, 160);
  });

  it("drops lines below the threshold and empty boxes, and orders icons first at equal confidence", {
    skip: captureSkip,
  }, async () => {
    // The faint line scores 0.19, under the default 0.2, and its box would fail if it were read.
    // The outside line starts at x 100 in a picture 100 wide, so nothing of it is left; at 0.9 it
    // would otherwise come first.
    const answer = {
      ok: true,
      pages: [
        {
          width: 100,
          height: 100,
          lines: [
            { text: "faint", score: 0.19, box: "malformed" },
            { text: "kept", score: 0.5, box: [10, 10, 40, 10, 40, 20, 10, 20] },
            { text: "outside", score: 0.9, box: [100, 0, 120, 0, 120, 5, 100, 5] },
          ],
        },
      ],
    };
    const helper = join(root, "fixed-icons");
    const icons = {
      schemaVersion: 1,
      width: 100,
      height: 100,
      regions: [{ x: 1.5, y: 2, width: 8, height: 8, confidence: 0.5 }],
    };
    // This helper ignores its arguments and prints the same answer every time; the single quotes
    // hold because the JSON contains none.
    await writeFile(helper, `#!/bin/sh\necho '${JSON.stringify(icons)}'\n`);
    await chmod(helper, 0o755);
    // In the OCR program below, the inner stringify makes the answer's JSON and the outer one
    // turns that into a string literal for the script given to node.
    const parsed = JSON.parse(
      (
        await parseCuaVisualRegions({
          capture: capture(),
          options: undefined,
          env: { ...env, CV_CUA_ICON_DETECTOR_HELPER_PATH: helper },
          kits: { icon: iconKit },
          ocrProgram: {
            command: process.execPath,
            args: ["-e", `process.stdout.write(${JSON.stringify(JSON.stringify(answer))})`],
          },
        })
      ).structuredJson,
    );
    assert.deepEqual(
      parsed.regions.map((region: { id: string; bounds: unknown }) => [region.id, region.bounds]),
      [
        ["icon-0001", { x: 1, y: 2, width: 9, height: 8 }],
        ["text-0002", { x: 10, y: 10, width: 30, height: 10 }],
      ],
    );
  });

  it("refuses a kit whose files do not match, naming how to install it again", async () => {
    const broken = join(root, "broken");
    const kitRoot = await installKit(broken, iconKit, contentsOf(ICON_FILES));
    // Cuts the notice from three bytes to one: a licence text is checked like the model files are.
    await truncate(join(kitRoot, "NOTICE.icon_detect_v3.MIT.txt"), 1);
    await assert.rejects(
      parseCuaVisualRegions({
        capture: capture(),
        options: { kinds: ["icon"] },
        env: { ...env, CV_CUA_VISUAL_MODELS_ROOT: broken },
        kits: { icon: iconKit },
      }),
      /^Error: CUA_VISUAL_ICON_MATERIALS_INVALID: cua_visual_models_material_invalid: /,
    );
    // A root that does not exist gives the "missing" code, whose ending the parse looks for when
    // it decides between tesseract and an error.
    const missing = await resolveMaterialKit(root, iconKit, {
      CV_CUA_VISUAL_MODELS_ROOT: ` ${join(root, "none")} `,
    });
    assert.equal(missing.ok, false);
    assert.deepEqual(missing.ok ? undefined : [missing.errorCode, missing.next], [
      "cua_visual_models_material_missing",
      "Install via Corvane Settings → Capabilities → CUA icon recognition.",
    ]);
    // An empty environment is passed on purpose; leaving env out would make the parse use the
    // process's own.
    await assert.rejects(
      parseCuaVisualRegions({ capture: capture(), options: undefined, env: {} }),
      /CUA_VISUAL_MODELS_RUNTIME_NOT_CONFIGURED/,
    );
  });

  it("checks the options", () => {
    // Each row is an options value and the exact message expected, with undefined for options that
    // are accepted. Three kinds are refused, whereas the same kind twice passes in the icon test
    // above.
    const table: [unknown, string | undefined][] = [
      [undefined, undefined],
      [{ kinds: ["text"], min_confidence: 1, max_regions: 3 }, undefined],
      [{ other: 1 }, "CUA_VISUAL_OPTIONS_INVALID"],
      [[], "CUA_VISUAL_OPTIONS_INVALID"],
      [{ kinds: [] }, "CUA_VISUAL_KINDS_INVALID"],
      [{ kinds: ["text", "icon", "text"] }, "CUA_VISUAL_KINDS_INVALID"],
      [{ min_confidence: 1.5 }, "CUA_VISUAL_MIN_CONFIDENCE_INVALID"],
      [{ max_regions: 0 }, "CUA_VISUAL_MAX_REGIONS_INVALID"],
      [{ max_regions: 2.5 }, "CUA_VISUAL_MAX_REGIONS_INVALID"],
    ];
    for (const [options, code] of table) {
      if (code === undefined) validateVisualRegionOptions(options);
      else assert.throws(() => validateVisualRegionOptions(options), { message: code });
    }
  });

  it("maps boxes and capture geometry to whole pixels", () => {
    // All x values are 0, so the box has no width and yields undefined; a box with the wrong count
    // of numbers throws instead.
    assert.equal(boundsFromOcrBox([0, 0, 0, 0, 0, 5, 0, 5], 10, 10), undefined);
    assert.throws(() => boundsFromOcrBox([1, 2, 3], 10, 10), {
      message: "CUA_PPOCR_REGION_BOX_INVALID",
    });
    // x runs from 8.2 to 13.2, starts at 8 and is cut at 10, leaving 2; y runs from -1 to 2 and is
    // cut at 0, leaving 2.
    assert.deepEqual(integerBounds({ x: 8.2, y: -1, width: 5, height: 3 }, 10, 10), {
      x: 8,
      y: 0,
      width: 2,
      height: 2,
    });
    // 2880 over 1440 gives a scale of 2. An original narrower than the picture, 1000 against 1440,
    // gives 1 and not a fraction.
    assert.equal(readCaptureGeometry({ original_width: 2880 }, 1440, 900).m11, 2);
    assert.equal(readCaptureGeometry({ screenshot_original_width: 1000 }, 1440, 900).m11, 1);
  });

  it("keeps 16 captures for 60 s each", () => {
    // The registry reads this variable as its clock, so time passes by assignment and no test
    // waits.
    let now = 0;
    const captures = createVisualCaptureRegistry(() => now);
    const result = (id: string) => ({ structuredJson: JSON.stringify({ capture_id: id }) });
    // The seventeenth capture pushes out the oldest, c1, while c2 stays.
    for (let index = 1; index <= 17; index++)
      registerVisualCapture(captures, result(`c${index}`), shot);
    assert.throws(
      () => visualCaptureForParse(captures, "c1"),
      /^Error: CUA_VISUAL_CAPTURE_NOT_AVAILABLE: /,
    );
    assert.equal(visualCaptureForParse(captures, "c2").captureId, "c2");
    // One millisecond past the 60 seconds, c2 is gone too.
    now = 60_001;
    assert.throws(() => visualCaptureForParse(captures, "c2"), /CUA_VISUAL_CAPTURE_NOT_AVAILABLE/);
    // A result without a capture_id fails at registration, not at a later lookup.
    assert.throws(() => registerVisualCapture(captures, { structuredJson: "{}" }, shot), {
      message: "CUA_VISUAL_CAPTURE_ID_MISSING",
    });
  });
});
