/**
 * The identity bridge `cv-duveveri-identity`: the script that runs in every frame of every page
 * before the page's own scripts, so that page scripts read an ordinary desktop Chrome: a
 * `window.chrome` of the usual shape and client-hint brands that end with "Google Chrome". This
 * file holds the one text of it (`CV_DUVEVERI_IDENTITY_SCRIPT`), which the engine installs in
 * every new document of identity-only pages and popups, and which the full page bridge runs too.
 * Every failure inside the script is swallowed, so a page never sees one.
 */

export const CV_DUVEVERI_IDENTITY_BRIDGE_NAME = "cv-duveveri-identity";

export const CV_DUVEVERI_IDENTITY_SCRIPT = `(() => {
  try {
    const complete = (value) => {
      if (value && typeof value === "object" && typeof value.loadTimes !== "function") {
        value.loadTimes = function loadTimes() { return {}; };
        value.csi = function csi() { return {}; };
        value.app = {};
      }
      return value;
    };
    const existing = Object.getOwnPropertyDescriptor(window, "chrome");
    if (existing === undefined) {
      Object.defineProperty(window, "chrome", {
        configurable: true,
        enumerable: true,
        get() { return undefined; },
        set(assigned) {
          Object.defineProperty(window, "chrome", {
            configurable: true, enumerable: true, writable: true, value: complete(assigned),
          });
        },
      });
      queueMicrotask(() => {
        try {
          const now = Object.getOwnPropertyDescriptor(window, "chrome");
          if (now && typeof now.get === "function") {
            Object.defineProperty(window, "chrome", {
              configurable: true, enumerable: true, writable: true, value: complete({}),
            });
          }
        } catch {}
      });
    } else if (window.chrome && typeof window.chrome === "object") {
      complete(window.chrome);
    }
  } catch {}
  try {
    const data = navigator.userAgentData;
    if (data && Array.isArray(data.brands)) {
      const native = data.brands.map((entry) => ({ brand: entry.brand, version: entry.version }));
      if (!native.some((entry) => entry.brand === "Google Chrome")) {
        const chromium = native.find((entry) => entry.brand === "Chromium");
        const major = chromium ? chromium.version : "";
        const aligned = Object.freeze([...native, { brand: "Google Chrome", version: major }].map((entry) => Object.freeze(entry)));
        const shared = Object.getPrototypeOf(data);
        const brandsReader = Object.getOwnPropertyDescriptor(shared, "brands");
        if (brandsReader && typeof brandsReader.get === "function") {
          Object.defineProperty(shared, "brands", { configurable: true, enumerable: true, get() { return aligned; } });
        }
        const nativeHigh = data.getHighEntropyValues;
        if (typeof nativeHigh === "function") {
          Object.defineProperty(shared, "getHighEntropyValues", {
            configurable: true,
            writable: true,
            value: function getHighEntropyValues(hints) {
              return nativeHigh.call(this, hints).then((values) => {
                const copy = { ...values, brands: aligned };
                if (Array.isArray(values.fullVersionList)) {
                  const full = values.fullVersionList.filter((entry) => entry.brand !== "Google Chrome");
                  const chromiumFull = full.find((entry) => entry.brand === "Chromium");
                  copy.fullVersionList = Object.freeze([...full, { brand: "Google Chrome", version: chromiumFull ? chromiumFull.version : major }]);
                }
                return copy;
              });
            },
          });
        }
      }
    }
  } catch {}
})();
`;
