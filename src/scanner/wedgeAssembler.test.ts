/*
 * Replays timed key sequences against a fresh assembler and compares the codes it hands over. Time
 * comes from Jest's fake clock, so a gap of 49 or 50 ms is exact. The table goes through run,
 * while the reset test drives the assembler by hand to read what enter returns.
 */
import { WedgeAssembler } from './wedgeAssembler';

// Each step waits its delay on the fake clock, then types its key ('\n' is Enter).
type Step = [delayMs: number, key: string];

/**
 * The first character waits 0 ms, so typed('WXYZ', 49) puts its keys at 0, 49, 98 and 147 ms.
 */
const typed = (text: string, gapMs: number): Step[] =>
  [...text].map((character, i) => [i === 0 ? 0 : gapMs, character]);

function run(steps: Step[]): string[] {
  const codes: string[] = [];
  // Built inside the test, because the default clock, Date.now, is picked up at construction and
  // must already be the fake one.
  const assembler = new WedgeAssembler((code) => codes.push(code));
  for (const [delayMs, key] of steps) {
    jest.advanceTimersByTime(delayMs);
    if (key === '\n') assembler.enter();
    else assembler.key(key);
  }
  return codes;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('WedgeAssembler', () => {
  // Slow typing keeps just its last key: 'ABCD' at 200 ms gaps leaves 'D', below the minimum of 4,
  // even with a quick Enter.
  it.each<[string, Step[], string[]]>([
    ['a code typed 5 ms apart, then Enter', [...typed('AbC+/=', 5), [5, '\n']], ['AbC+/=']],
    ['keys 49 ms apart still form one code', [...typed('WXYZ', 49), [49, '\n']], ['WXYZ']],
    ['a gap of 50 ms starts over', [...typed('AB', 5), [50, 'C'], [5, 'DEF'], [5, '\n']], ['CDEF']],
    ['typed slowly, as a person does', [...typed('ABCD', 120), [120, '\n']], []],
    ['Enter alone', [[0, '\n']], []],
    ['three fast keys are too few', [...typed('ABC', 5), [5, '\n']], []],
    ['four fast keys are enough', [...typed('ABCD', 5), [5, '\n']], ['ABCD']],
    ['the last key of slow typing', [...typed('ABCD', 200), [5, '\n']], []],
    ['Enter twice after one code', [...typed('ABCD', 5), [5, '\n'], [5, '\n']], ['ABCD']],
    ['Enter 50 ms after the last key', [...typed('ABCD', 5), [50, '\n']], []],
    [
      'two codes one after the other',
      [...typed('ONE1', 5), [5, '\n'], [300, 'T'], [5, 'W'], [5, 'O'], [5, '2'], [5, '\n']],
      ['ONE1', 'TWO2'],
    ],
    [
      'several characters at once count as fast keys',
      [
        [0, 'ABC'],
        [5, 'DEF'],
        [5, '\n'],
      ],
      ['ABCDEF'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('forgets the keys typed before a reset', () => {
    const codes: string[] = [];
    const assembler = new WedgeAssembler((code) => codes.push(code));
    assembler.key('ABCD');
    assembler.reset();
    jest.advanceTimersByTime(5);
    // Without the reset, four characters and a 5 ms wait would have been enough to hand over
    // 'ABCD'.
    expect(assembler.enter()).toBe(false);
    assembler.key('CDEF');
    jest.advanceTimersByTime(5);
    expect(assembler.enter()).toBe(true);
    expect(codes).toEqual(['CDEF']);
  });
});
