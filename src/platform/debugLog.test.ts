/*
 * Checks where debugLog sends its lines: the console by default, a sink when one is set, and
 * nowhere once __DEV__ is false. The sink is module state shared by the tests, so it is put back
 * after each one.
 */
import { debugLines } from '../../test/debugLines';
import { debugLog, setDebugLogSink } from './debugLog';

afterEach(() => {
  setDebugLogSink((line) => debugLines.push(line));
});

it('writes each line as given to the console by default', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setDebugLogSink();
  debugLog('ticketDetails ==> {id: 9}');
  expect(log.mock.calls).toEqual([['ticketDetails ==> {id: 9}']]);
  log.mockRestore();
});

it('hands the lines to the sink in place of the console', () => {
  const log = jest.spyOn(console, 'log');
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  debugLog('un');
  debugLog('deux');
  expect(lines).toEqual(['un', 'deux']);
  expect(log).not.toHaveBeenCalled();
  log.mockRestore();
});

it('never throws, even when the sink does', () => {
  setDebugLogSink(() => {
    throw new Error('console fermée');
  });
  expect(() => debugLog('ligne')).not.toThrow();
});

it('writes nothing in a release build', () => {
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  // debugLog looks at __DEV__ on each call, so replacing it after the import works. It is restored
  // before the assertion, so a failure there cannot leave it false.
  const dev = jest.replaceProperty(globalThis as unknown as { __DEV__: boolean }, '__DEV__', false);
  debugLog('ligne');
  dev.restore();
  expect(lines).toEqual([]);
});
