import { format } from 'node:util';
import { afterEach, beforeEach, vi } from 'vitest';

type Level = 'error' | 'warn';

let printed: string[] = [];
let expected: Array<{ pattern: RegExp; seen: boolean }> = [];

/**
 * Lets the current test print a console error or warning that matches
 * `pattern`, and fails it when no such message comes: for a message the test
 * provokes on purpose. Any other console error or warning fails the test.
 */
export function expectConsole(pattern: RegExp): void {
  expected.push({ pattern, seen: false });
}

/** Installs the hooks that fail a test on console errors and warnings (the setup file calls this). */
export function failOnConsole(): void {
  beforeEach(() => {
    printed = [];
    expected = [];
    for (const level of ['error', 'warn'] as const satisfies readonly Level[]) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        const text = format(...args);
        const match = expected.find((e) => e.pattern.test(text));
        if (match) match.seen = true;
        else printed.push(`console.${level}: ${text}`);
      });
    }
  });
  afterEach(() => {
    vi.mocked(console.error).mockRestore();
    vi.mocked(console.warn).mockRestore();
    const missing = expected.filter((e) => !e.seen).map((e) => `expected console output ${e.pattern} never came`);
    const problems = [...printed, ...missing];
    if (problems.length) throw new Error(problems.join('\n\n'));
  });
}
