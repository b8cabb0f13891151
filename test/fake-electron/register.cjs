// Loader hook for whole-process runs of the host under the stand-in:
//   node --require test/fake-electron/register.cjs dist/main.js
// `require('electron')` resolves to the stand-in's bundle (built by scripts/headless.mjs),
// configured from FAKE_ELECTRON_* variables; `ready` follows once the main module has run.
'use strict';
const Module = require('node:module');
const path = require('node:path');

const bundle = process.env.FAKE_ELECTRON_BUNDLE || path.resolve(__dirname, '../../dist/headless/fake-electron.js');
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return bundle;
  return resolveFilename.call(this, request, ...rest);
};

require(bundle).startWholeProcess(process.env);
