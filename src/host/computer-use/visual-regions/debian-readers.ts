/**
 * The names by which the start-up chooses this platform's Debian programs as the visual readers,
 * kept apart from the readers themselves so that the start-up's choice loads none of them.
 */
import { join } from "node:path";

/** The value of `CV_CUA_VISUAL_READERS` that selects tesseract and ImageMagick. */
export const DEBIAN_VISUAL_READERS = "tesseract+imagemagick";

/** This platform's helper: icons as ImageMagick's connected components. */
export const MAGICK_ICON_DETECTOR_PATH = join(import.meta.dirname, "magick-icon-detector.ts");
