/*
 * Checks that callerModuleUrl, called from here, yields this file's URL.
 */
import { pathToFileURL } from 'node:url';

import { callerModuleUrl } from './moduleLocation.ts';

it('names the file of the module that calls it', () => {
  expect(callerModuleUrl().href).toBe(pathToFileURL(__filename).href);
});
