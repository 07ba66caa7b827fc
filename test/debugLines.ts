// The debug log's lines of the current test: test/setup.ts routes the app's debug log here, out
// of the test output, and empties it before each test.
export const debugLines: string[] = [];
