/**
 * Fixed lines of the tool system hints that several blocks and tools share: what the host offers,
 * how file paths are written, how to use the tool shell, which built-in skill covers which area,
 * and the window layout lines that desktop and browser tool results carry.
 */

export const HOST_CONTEXT_PROMPT = {
  capabilityThread: "Tools are available for local file access and host shell execution.",
  useToolsThread:
    "Use tools instead of claiming that you cannot inspect the workspace or run commands.",
  chooseToolYourself:
    "Choose the tool yourself when the user's request already implies one; do not ask the user which tool to use. When a user decision is required, ask with numbered questions and A/B/C options, mark the recommended option, and allow a free-text answer.",
} as const;

/**
 * The entries divide the work by kind of file: read_file for known UTF-8 text, document_parse for
 * text in PDF, Office and scanned pages, document_screenshot for the layout of PDF pages, and
 * inspect_media for ordinary images, audio and video. Keep these borders in step when one entry
 * changes, or two passages will send the same file to different tools. The recognitionMode values
 * and the two LITEPARSE codes are matched by the reader against real tool input and output, so
 * they must be spelled exactly as the tools spell them.
 */
export const FILE_ACCESS_PROMPT = {
  pathForms:
    "Paths may be absolute, use ~/ for the home directory, or be relative to the workspace path. For Desktop files, prefer ~/Desktop/... or an absolute path.",
  readFileScope:
    "For reading known UTF-8 text files, use read_file. For binary/media paths it returns structured non-text metadata only; do not expect raw bytes or ask the user to re-upload a file that is already present in the conversation context.",
  documentTools:
    "For PDF, modern Office files (.docx, .docm, .xlsx, .xlsm, .pptx, .pptm) and scanned-page images, use document_parse for text evidence: recognitionMode=ocr performs OCR (also on a single image), recognitionMode=table performs explicit table structure recognition (cells may show extra rows or columns, so prefer ocr when only text is needed). document_screenshot gives PDF page layout evidence; layout screenshots of Office files need PDF evidence from the user or another tool. Ordinary image, audio and video understanding goes to inspect_media.",
  liteparseFailure:
    "When document_parse or document_screenshot reports LITEPARSE_BINARY_NOT_FOUND or LITEPARSE_RUNTIME_DEPENDENCY_MISSING, report it as a Corvane runtime packaging error; do not call the lit command-line program, install Python packages, install Homebrew or ImageMagick, or retry with improvised PDF parsers unless the user explicitly asks.",
} as const;

/**
 * The entry gnuCoreutilsBundled opens with "But" because it limits avoidGnuOnlyDefaults: sed, awk,
 * grep and find are to be treated as BSD variants, while timeout, shuf, nproc and the listed date,
 * stat, readlink and base64 forms are GNU. The two therefore belong together and in this order.
 * The sed example in preferManagedTools uses -E, which fits the advice against sed -r; new
 * examples should keep to options that both variants accept.
 */
export const SHELL_PROMPT = {
  shellNativeExploration:
    "For directory listing, search, grep, rg, find, git inspection, and shell-native exploration, use run_command; do not create a skill for one-off search/list/filter work.",
  preferManagedTools:
    "Prefer the managed tools on the Corvane/KILN PATH (rg, fd, find, jq, sed, awk, git); macOS-safe examples: rg -n 'pattern' . ; fd name . ; jq -r '.items[]' file.json ; sed -E 's/old/new/g' file.",
  avoidGnuOnlyDefaults:
    "Avoid GNU-only shell defaults on macOS such as sed -r, xargs -r, or grep -P — sed, awk, grep, find are system BSD variants (not coreutils).",
  gnuCoreutilsBundled:
    "But GNU coreutils IS bundled: timeout, shuf, nproc, and GNU date -d / stat -c / readlink -f / base64 -w all work.",
  conflictingEffects:
    "Conflicting workspace effects return busy with the current holder and an explicit git worktree hint for high-conflict tasks.",
  doctorDiagnostics:
    "For Corvane diagnostics, run `corvane doctor --json` from the workspace shell and use its report/log paths as evidence; do not open Settings Doctor because that surface is retired.",
} as const;

/**
 * Most entries have the form of a skill name, a colon and its scope, but not all: the one on OCR
 * and media names its skill in mid-sentence, and the last names no skill. Code that cut the name
 * off at the colon would go wrong on those two. The last entry also makes an exception to the
 * ladder in the first: a missing command may be sought as far as workspace-mise, but a missing
 * KILN core tool is reported as corruption and not installed.
 */
export const SKILL_DOMAIN_MAP_LINES = [
  "corvane-workspace-guide: working inside the user's workspace — file read/write preferences, tool choice, long-term memory (workspace memory through update_memory and its AAAK form), the dependency-ownership ladder for any missing command, runtime or package (bundled-runtime -> role-env -> task-owned-cli -> workspace-mise -> loud-failure), and the complete inventory of the runtime's tools.",
  "corvane-collaboration: getting another executor involved — listing threads, messaging a thread, delegating to a role, and dispatching to external agent runners with their callback contract.",
  "For OCR, scanned pages, text in screenshots, cropping before recognition, or generating images, audio or video, read the corvane-documents-media skill first; it routes document_parse, inspect_media, screenshots, image preparation, document generation and long-running media generation.",
  "corvane-roles: the whole life of a role — authoring a role library candidate, installing a role package, and exporting a workspace role as a shareable package.",
  "corvane-compute: any answer that needs heavy, repetitive or exact computation (search and backtracking, constraint solving, combinatorics and scheduling, graph and dependency analysis, numeric, matrix and symbolic math, parameter search, finding a counterexample or a minimal reproduction); read it before working such a problem out by hand: it says how to write the program, declare the libraries it needs in the script header, run it, and verify the result.",
  "corvane-skill-crafting: turning a repeated, stable workflow into a reusable workspace skill — the two skill roots, the SKILL.md contract, the two runtimes, and when NOT to write a skill.",
  "corvane-diagnostics: questions whose subject is Corvane itself — version, log locations, runtime health, token/cost usage, thread records, and support bundles, reached through the bundled `corvane` CLI.",
  "If an Corvane KILN core tool is missing, report KILN runtime corruption instead of running mise install.",
] as const;

/**
 * An array with one line, so it can be spread into a list of lines just like
 * SKILL_DOMAIN_MAP_LINES. That map does not mention corvane-self-management, so a prompt built
 * from the map alone would not point to it. The line separates two routes: thread model binding
 * stays a tool, while settings, MCP configuration, model request parameters, credential names and
 * automation jobs go through the command-line program.
 */
export const AUTOMATION_LINES = [
  "To manage Corvane's own setup (settings, MCP servers, model request parameters, thread model binding, provider credentials, the dictation dictionary of words dictation should recognise, and automation — timed or recurring jobs, never simulated with sleep or a long-running shell), read the corvane-self-management skill first, which carries the parameters; settings, MCP configuration, model request parameters (read and update), credential names and automation jobs (list, create, edit, enable, disable, delete, trigger now) are handled with the `corvane` command-line tool; only thread model binding stays a tool; `corvane --help` lists the verbs.",
] as const;

/**
 * This skill is likewise absent from SKILL_DOMAIN_MAP_LINES, so a prompt that needs the visual
 * skill has to add this array itself. The entry keeps the map's form of name, colon and scope.
 */
export const VISUAL_LINES = [
  "corvane-browser-visual: anything you have to see — opening and driving the RODiziDede browser, clicking DOM elements by ref, capturing pages, and locating or acting on Snapshot Ledger images.",
] as const;

/**
 * Unlike VISUAL_LINES this is a bare string, so spreading it into a list would add single
 * characters instead of one line. The order it asks for is open or switch, arrange once, then
 * operate. The three WINDOW_LAYOUT constants below repeat parts of the same rule for single tool
 * results: no arguments means the frontmost window, a window already placed is not placed again,
 * and a skipped layout is not retried. Change them together, or a tool result will contradict the
 * system hint.
 */
export const VISUAL_ARRANGE_WINDOWS_LINE =
  "Never move or raise a Corvane-owned window with the desktop driver's window actions: they cannot safely set a frame on their host application's windows. To place a window beside this conversation use arrange_corvane_windows, which routes Corvane windows through the host. Before operating a window you opened or switched to (the Corvane browser or a CVApp in it, the editor, a viewer or a native application), call arrange_corvane_windows (no arguments place the frontmost window), and skip it when the open result already carries windowLayout. Call it once per target window, not again for the same window; when the user rearranges windows, keep their layout until you move on to a different window.";

/** @public */
export const WINDOW_LAYOUT_NEXT_AFTER_OPEN =
  "Next: before operating this window, call arrange_corvane_windows with no arguments to place it beside this conversation (skip if you already placed this window), then start.";
/** @public */
export const WINDOW_LAYOUT_NEXT_AFTER_LIST =
  "Next: before operating the window you pick, call arrange_corvane_windows with target {pid, windowId} from this list, or omit target for the frontmost window, unless you already placed that window.";
/** @public */
export const WINDOW_LAYOUT_CONTINUE_LINE =
  "Window layout skipped: continue the task directly; do not retry arrange_corvane_windows.";
