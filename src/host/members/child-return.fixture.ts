/** Arguments of the child return tools that their contracts accept. */
export const CHILD_REPORT_ARGS = {
  task: "Fix the parser",
  process: "Read the code",
  result: "Fixed",
  verification: "Tests pass",
  risk: "None",
  evidenceRefs: ["src/parser.ts"],
  suggestedNextStep: "Merge",
};

export const CHILD_STEER_REQUEST_ARGS = {
  question: "Which branch?",
  neededFrom: "user" as const,
  reason: "Two candidates",
  context: "main and dev differ",
  evidenceRefs: [] as string[],
  suggestedNextStep: "Pick one",
};
