// The file of the calling module. The backend's modules run as ES modules under Node, but as
// CommonJS under jest, Playwright and tsx, where `import.meta` does not even parse and
// `__filename` is missing under Node; V8's call sites name the file in both.
import { pathToFileURL } from 'node:url';

/** The URL of the module that calls this; throws when V8 gives no file name. */
export function callerModuleUrl(): URL {
  const original = Error.prepareStackTrace;
  let file: string | undefined;
  try {
    Error.prepareStackTrace = (_error, sites) => sites;
    const sites = new Error().stack as unknown as NodeJS.CallSite[];
    file = sites[1]?.getFileName() ?? undefined;
  } finally {
    Error.prepareStackTrace = original;
  }
  if (!file) throw new Error('the calling module has no file name');
  return file.startsWith('file:') ? new URL(file) : pathToFileURL(file);
}
