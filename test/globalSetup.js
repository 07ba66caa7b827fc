// Once per test run: CI's log says which Node ran the tests (npm puts the project's own first on
// the PATH, whatever the machine has).
module.exports = async function globalSetup() {
  if (process.env.CI) process.stdout.write(`\ntests run on Node ${process.version}\n`);
};
