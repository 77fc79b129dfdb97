// The settings table of the README's "Running the reference server" against the
// variables the server reads: an office configures from that table alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENV_SETTINGS, SETTINGS_SCHEMA } from './config';

const README = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');

/** The variables named in the first column of the table under "### Settings" of that section. */
function documentedVariables(): string[] {
  const section = README.split('\n## Running the reference server\n')[1]?.split('\n## ')[0] ?? '';
  const table = section.split('\n### Settings\n')[1]?.split('\n### ')[0] ?? '';
  return table
    .split('\n')
    .map((line) => /^\|\s*`(BRIVANO_[A-Z_]+)`\s*\|/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

describe('the README settings table', () => {
  it('lists every variable the server reads, once, and nothing else', () => {
    const documented = documentedVariables();
    expect(new Set(documented).size).toBe(documented.length);
    expect([...documented].sort()).toEqual(ENV_SETTINGS.map((e) => e.variable).sort());
  });

  it('maps every variable to a setting the start-up check knows', () => {
    for (const { variable, setting } of ENV_SETTINGS)
      expect([variable, setting in SETTINGS_SCHEMA]).toEqual([variable, true]);
  });
});
