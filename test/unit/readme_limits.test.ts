/*
 * Compares the README's limits table with the limit objects in the code, so that a field added,
 * removed or renamed on one side alone fails the test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RELAY_LIMITS } from '../../src/relay/limits.ts';
import { DISPLAY_LIMITS } from '../../src/shared/display_limits.ts';
import { ECHO_SERVICE_LIMITS } from '../../src/service.ts';

const TABLES: Record<string, object> = { RELAY_LIMITS, DISPLAY_LIMITS, ECHO_SERVICE_LIMITS };

/** The README's limits table: for each table it names, the fields of its rows, in order. */
function readmeLimits(): Record<string, string[]> {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('### Limits'));
  const fields: Record<string, string[]> = {};
  let table = '';
  for (const line of section.split('\n')) {
    // Takes rows whose second cell is a name in backticks, which passes over the heading and the
    // dashes. The first cell may be blank.
    const cells = /^\| `?(\w*)`? +\| `(\w+)` +\|/.exec(line);
    if (cells === null) continue;
    // A blank first cell means the row belongs to the table named last above it.
    table = cells[1] || table;
    (fields[table] ??= []).push(cells[2] as string);
  }
  return fields;
}

describe("the README's limits table", () => {
  it('names every field of the three tables of limits once, and nothing else', () => {
    const named = readmeLimits();
    expect(Object.keys(named).sort()).toEqual(Object.keys(TABLES).sort());
    for (const [name, table] of Object.entries(TABLES)) {
      // Sorted lists, not sets, are compared, so a field listed twice fails too.
      expect([...(named[name] ?? [])].sort(), name).toEqual(Object.keys(table).sort());
    }
  });
});
