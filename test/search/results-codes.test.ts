/*
 * Checks that a snippet's part numbers are found as printed, whatever the query's case, separators
 * or letter O for zero, without taking a neighbouring code along.
 */
import { describe, expect, it } from 'vitest';
import { printedCodes, queryCodes } from '../../src/main/search/results.ts';

describe('printed part numbers in snippets', () => {
  it.each([
    ['cx-57c', 'The CX57C mini excavator', ['CX57C']],
    ['zb995a', 'Order ZB-995-A today, not ZB-995-B', ['ZB-995-A']],
    ['03-7FA81.O3', 'Fault 03-7FA81.03 and 03-7FA81.04', ['03-7FA81.03']],
    ['pump filter', 'Pump ZB-995-A', []],
  ])('%s in %j', (query, text, found) => {
    expect(printedCodes(text, queryCodes(query))).toEqual(found);
  });
});
