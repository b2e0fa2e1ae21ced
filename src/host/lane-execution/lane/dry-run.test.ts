/*
 * Runs a lane as a measurement dry run without the fetch override that would capture its request,
 * and checks that the host's model fetch stays untouched while the lane still ends in an error
 * result.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { installModelFetch } from "../../../lanes/llm/transport/model-fetch.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { executeModelLane } from "./execute.ts";
import { laneInputOf, makeLaneHome } from "./lane.fixture.ts";

const scratch = useScratchFolder();

it("a measurement dry run without its capturing transport sends nothing", async () => {
  let hostFetches = 0;
  installModelFetch(async () => {
    hostFetches += 1;
    return new Response("{}", { status: 200 });
  });
  const home = await makeLaneHome(scratch, {
    baseUrl: "http://127.0.0.1:9/v1",
    protocol: "openai-compatible",
  });
  // Taking overrideFetchImpl out of the fixture's input leaves the run no transport of its own, so
  // the counting host fetch installed above would notice a request that slipped through.
  const { overrideFetchImpl: _none, ...input } = await laneInputOf(home, "Measure me", {
    measurementDryRun: true,
  });

  const result = await executeModelLane(input);

  assert.equal(hostFetches, 0);
  const step = result.outputEvents.find((event) => event.type === "run_step")?.payload as {
    output: { errorCode: string };
  };
  assert.equal(step.output.errorCode, "MEASUREMENT_DRY_RUN_TRANSPORT_MISSING");
  assert.equal(result.finalizeStatus, "error");
});
