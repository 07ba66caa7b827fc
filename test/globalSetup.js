// Once per test run: CI's log says which Node ran the tests (npm puts the project's own first on
// the PATH, whatever the machine has), and the backend's tests get their throw-away PostgreSQL.
module.exports = async function globalSetup() {
  if (process.env.CI) process.stdout.write(`\ntests run on Node ${process.version}\n`);
  await require('../server/test/globalSetup').default();
};
