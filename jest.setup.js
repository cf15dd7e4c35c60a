// Native modules that cannot run here are mocked once, for every test: one file
// per module family in jest/mocks/.
const fs = require('fs');
const path = require('path');

const mocksDir = path.join(__dirname, 'jest', 'mocks');
for (const file of fs.readdirSync(mocksDir).sort()) {
  if (/\.(ts|tsx|js)$/.test(file)) require(path.join(mocksDir, file));
}
