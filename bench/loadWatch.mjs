// Preloaded into the host by the start-up bench (node --import): names every module of the test
// framework the host requires, one a line, in the file BENCH_LOADED_FILE, as it is required.
import { appendFileSync } from 'node:fs';
import Module from 'node:module';

const file = process.env.BENCH_LOADED_FILE;
const load = Module._load;
Module._load = function (request, ...rest) {
  if (file && /^playwright(-core)?(\/|$)/.test(request)) appendFileSync(file, `${request}\n`);
  return load.call(this, request, ...rest);
};
