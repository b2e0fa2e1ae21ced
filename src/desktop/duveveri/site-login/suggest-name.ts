/**
 * The credential name a site's saved login gets first: the site's brand label in upper case and
 * "_COOKIES" ("github.com" gives GITHUB_COOKIES, "localhost" LOCALHOST_COOKIES, a file page
 * SITE_COOKIES).
 */

const DOTTED_ADDRESS = /^\d+\.\d+\.\d+\.\d+$/;

export function cvSuggestAuthStateCredentialName(siteOrigin: string): string {
  let host = "site";
  try {
    host = new URL(siteOrigin).hostname || "site";
  } catch {}
  host = host.toLowerCase();
  if (host.startsWith("www.")) host = host.slice(4);
  const labels = host.split(".").filter((label) => label !== "");
  let brand = !DOTTED_ADDRESS.test(host) && labels.length >= 3 ? labels.slice(-2) : labels;
  if (brand.length >= 2 && /^[a-z]{2,}$/.test(brand.at(-1) ?? "")) brand = brand.slice(0, -1);
  let name = brand
    .join(".")
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  if (/^\d/.test(name)) name = `site_${name}`;
  if (!name) name = "site";
  return `${name.toUpperCase()}_COOKIES`;
}
