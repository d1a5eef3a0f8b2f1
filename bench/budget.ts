const misses: string[] = [];

/**
 * Prints a figure's line with its verdict. A miss fails `npm run bench` once every bench has
 * printed (bench/run.ts), so a run that misses a budget never looks like one that met them all.
 */
export function budget(line: string, met: boolean): void {
  console.log(`${line}${met ? '' : '  ← misses its budget'}`);
  if (!met) misses.push(line.trim());
}

export function budgetMisses(): readonly string[] {
  return misses;
}
