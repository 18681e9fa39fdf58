// A small sequential runner for the browser tests: each *.e2e.ts file registers its cases with
// `e2eTest`; run.ts executes them one after another (one Chromium at a time keeps CI steady).
export type E2eCase = { name: string; file: string; fn: () => Promise<void> };

const cases: E2eCase[] = [];
let currentFile = '';

export function setCurrentFile(file: string) {
  currentFile = file;
}

export function e2eTest(name: string, fn: () => Promise<void>) {
  cases.push({ name, file: currentFile, fn });
}

export function registeredCases(): readonly E2eCase[] {
  return cases;
}
