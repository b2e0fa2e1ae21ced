// Writes the shipped model facts file from the compiled table, so the two always hold the same data.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { renderModelCapabilitiesFile } from "../src/host/model-catalog/facts/builtin-facts.ts";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const target = join(repo, "assets/builtin/models/parameter-profiles/model-capabilities.json");
writeFileSync(target, renderModelCapabilitiesFile());
console.log(`wrote ${target}`);
