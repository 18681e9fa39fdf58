// The logic and server tests alone (Node environment), for mutation runs: screen tests are too
// slow to run once per planted fault and exercise no rule the logic tests miss.
const { projects } = require('./jest.config');

module.exports = { ...projects.find((p) => p.displayName === 'logic'), rootDir: __dirname };
