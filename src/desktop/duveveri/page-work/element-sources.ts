/**
 * The page-side definitions that name page elements and land clicks on them, pasted at the head
 * of the host's page scripts. Each source only declares functions and constants in the scope of
 * the script that holds it, so an element gets the same name, role and ref whether the inspect
 * projection lists it or a click resolves it. The landing source expects the identity source
 * before it.
 */

/** The focus report: which element has the keyboard focus, through open shadow roots and same-origin frames. */
export const CV_KEY_TARGET_READ_SCRIPT = `(() => {
  const norm = (value) => String(value == null ? "" : value).replace(/\\s+/g, " ").trim();
  let element = document.activeElement;
  for (;;) {
    if (element && element.shadowRoot && element.shadowRoot.activeElement) {
      element = element.shadowRoot.activeElement;
      continue;
    }
    if (element && element.tagName === "IFRAME") {
      let inner = null;
      try {
        inner = element.contentDocument;
      } catch {
        inner = null;
      }
      const active = inner ? inner.activeElement : null;
      if (active && active !== inner.body) {
        element = active;
        continue;
      }
    }
    break;
  }
  if (!element || element === document.body || element === document.documentElement) return null;
  const doc = element.ownerDocument || document;
  if (element === doc.body || element === doc.documentElement) return null;
  const labelled = norm(element.getAttribute("aria-labelledby"))
    .split(" ")
    .filter(Boolean)
    .map((id) => {
      const target = doc.getElementById(id);
      return target ? norm(target.textContent) : "";
    })
    .filter(Boolean)
    .join(" ");
  const sources = [
    element.getAttribute("aria-label"),
    labelled,
    element.getAttribute("placeholder"),
    element.getAttribute("title"),
    element.getAttribute("name"),
    element.textContent,
  ];
  let name = "";
  for (const source of sources) {
    const text = norm(source);
    if (text) {
      name = text;
      break;
    }
  }
  const tag = String(element.tagName).toLowerCase();
  return {
    tag,
    role: element.getAttribute("role"),
    name: name ? name.slice(0, 80) : null,
    editable: element.isContentEditable === true || tag === "input" || tag === "textarea",
  };
})()`;

/**
 * A ref is tried in three steps: `id:` when exactly one element has the id, `css:` when the built
 * selector matches once, else `xpath:`. cvUniqueSelector climbs from the element, adding a parent
 * level until the selector matches once, and stops after seven levels. cvMatchCounts keeps each
 * count for as long as the holding script's scope lives, so a DOM change in between is not seen.
 * cvAccessibleName takes the first non-empty text of aria-label, aria-labelledby, `label for`,
 * enclosing label, title, placeholder and own text. Backslashes are doubled because this is a
 * template literal.
 */
export const CV_PAGE_ELEMENT_IDENTITY_SOURCE = `
const cvText = (value) => String(value == null ? "" : value).replace(/\\s+/g, " ").trim();
const cvOwnText = (element) => cvText(element.innerText) || cvText(element.textContent);
const cvIdText = (id) => {
  if (!id) return "";
  const target = document.getElementById(id);
  return target ? cvOwnText(target) : "";
};
const cvAccessibleName = (element) => {
  const aria = cvText(element.getAttribute("aria-label"));
  if (aria) return aria;
  const labelled = cvText(element.getAttribute("aria-labelledby"))
    .split(" ")
    .filter(Boolean)
    .map(cvIdText)
    .filter(Boolean)
    .join(" ");
  if (labelled) return labelled;
  if (element.id) {
    for (const label of document.querySelectorAll("label")) {
      if (label.getAttribute("for") === element.id) {
        const text = cvOwnText(label);
        if (text) return text;
        break;
      }
    }
  }
  const enclosing = element.closest("label");
  if (enclosing) {
    const text = cvOwnText(enclosing);
    if (text) return text;
  }
  return (
    cvText(element.getAttribute("title")) ||
    cvText(element.getAttribute("placeholder")) ||
    cvOwnText(element)
  );
};
const CV_INTERACTIVE_SELECTOR =
  "input, textarea, select, button, a[href], [role], [contenteditable='true']";
const CV_INPUT_ROLES = {
  button: "button", submit: "button", reset: "button", image: "button",
  checkbox: "checkbox", radio: "radio", range: "slider", number: "spinbutton",
  search: "searchbox", text: "textbox", email: "textbox", tel: "textbox", url: "textbox",
  password: "textbox",
};
const cvRole = (element) => {
  const written = cvText(element.getAttribute("role"));
  if (written) return written;
  const tag = String(element.tagName).toLowerCase();
  if (tag === "button") return "button";
  if (tag === "a") return element.hasAttribute("href") ? "link" : "";
  if (tag === "textarea") return "textbox";
  if (tag === "select") return element.multiple || element.size > 1 ? "listbox" : "combobox";
  if (tag === "input") {
    const type = String(element.getAttribute("type") || "text").toLowerCase();
    return Object.prototype.hasOwnProperty.call(CV_INPUT_ROLES, type) ? CV_INPUT_ROLES[type] : "";
  }
  return element.isContentEditable ? "textbox" : "";
};
const CV_UNSTABLE_CLASS = /^(active|hover|focus|selected|css-|sc-)|[0-9a-f]{6,}/i;
const cvUniqueId = (element) => {
  const id = element.id;
  if (!id) return false;
  try {
    return document.querySelectorAll("#" + CSS.escape(id)).length === 1;
  } catch {
    return false;
  }
};
const cvMatchCounts = new Map();
const cvCountMatches = (selector) => {
  if (cvMatchCounts.has(selector)) return cvMatchCounts.get(selector);
  const count = /^[a-z][a-z0-9-]*$/.test(selector)
    ? document.getElementsByTagName(selector).length
    : document.querySelectorAll(selector).length;
  cvMatchCounts.set(selector, count);
  return count;
};
const cvCountsOne = (selector) => {
  try {
    return cvCountMatches(selector) === 1;
  } catch {
    return false;
  }
};
const cvUniqueSelector = (element) => {
  if (cvUniqueId(element)) return "#" + CSS.escape(element.id);
  const levels = [];
  let candidate = "";
  let current = element;
  while (current && current !== document.documentElement && levels.length < 7) {
    const tag = String(current.tagName).toLowerCase();
    let level = tag;
    const stable = [...current.classList]
      .filter((name) => name.length < 64 && !CV_UNSTABLE_CLASS.test(name))
      .slice(0, 2);
    for (const name of stable) level += "." + CSS.escape(name);
    const parent = current.parentElement;
    if (parent) {
      const same = [...parent.children].filter((child) => child.tagName === current.tagName);
      if (same.length > 1) level += ":nth-of-type(" + (same.indexOf(current) + 1) + ")";
    }
    levels.unshift(level);
    candidate = levels.join(" > ");
    if (cvCountsOne(candidate)) return candidate;
    current = parent;
  }
  return candidate;
};
const cvXPath = (element) => {
  const parts = [];
  let current = element;
  while (current && current.nodeType === 1) {
    const tag = String(current.tagName).toLowerCase();
    const parent = current.parentElement;
    let index = 1;
    if (parent) {
      for (const child of parent.children) {
        if (child === current) break;
        if (child.tagName === current.tagName) index += 1;
      }
    }
    parts.unshift(tag + "[" + index + "]");
    if (current === document.documentElement) break;
    current = parent;
  }
  return "/" + parts.join("/");
};
const cvRef = (element, selector, xpath) => {
  if (cvUniqueId(element)) return "id:" + element.id;
  if (selector && cvCountsOne(selector)) return "css:" + selector;
  return "xpath:" + xpath;
};
const cvRefOf = (element) => cvRef(element, cvUniqueSelector(element), cvXPath(element));
`;

/**
 * cvLandClick reads its facts before it scrolls, focuses and clicks, because the click's handlers
 * may change or remove the element. An element without a box, or whose box ends left of or above
 * the document's origin, counts as not visible, while one below the fold counts as visible. For a
 * hidden element nothing is clicked, and up to ten visible triggers come back instead: its labels,
 * an enclosing label, then the nearest visible ancestor below the body. cvFocusReport runs the
 * focus script anew at each call, since that script is a self-invoking expression.
 */
export const CV_PAGE_CLICK_LANDING_SOURCE = `
const cvVisible = (element) => {
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  if (box.right + window.scrollX <= 0 || box.bottom + window.scrollY <= 0) return false;
  if (typeof element.checkVisibility === "function") {
    return element.checkVisibility({
      opacityProperty: true,
      visibilityProperty: true,
      contentVisibilityAuto: true,
    });
  }
  return getComputedStyle(element).visibility === "visible";
};
const cvBrief = (element) => ({
  ref: cvRefOf(element),
  tag: String(element.tagName).toLowerCase(),
  role: cvRole(element),
  name: cvAccessibleName(element).slice(0, 120),
  visible: cvVisible(element),
});
const cvVisibleTriggers = (element) => {
  const taken = [];
  const take = (candidate) => {
    if (candidate && candidate !== element && !taken.includes(candidate) && cvVisible(candidate)) {
      taken.push(candidate);
    }
  };
  for (const label of element.labels || []) take(label);
  take(element.parentElement ? element.parentElement.closest("label") : null);
  let ancestor = element.parentElement;
  while (ancestor && ancestor !== document.body && !cvVisible(ancestor)) {
    ancestor = ancestor.parentElement;
  }
  if (ancestor && ancestor !== document.body && ancestor !== document.documentElement) take(ancestor);
  return taken.slice(0, 10).map(cvBrief);
};
const cvFocusReport = () => ${CV_KEY_TARGET_READ_SCRIPT};
const cvLandClick = (element) => {
  if (!cvVisible(element)) {
    return { found: false, reason: "not_visible", visible: 0, candidates: cvVisibleTriggers(element) };
  }
  const facts = cvBrief(element);
  if (typeof element.scrollIntoView === "function") {
    element.scrollIntoView({ block: "center", inline: "nearest" });
  }
  if (typeof element.focus === "function") element.focus({ preventScroll: true });
  element.click();
  return { found: true, ref: facts.ref, tag: facts.tag, name: facts.name };
};
`;
