// Run by `npm install` once the packages are in (postinstall): the project's scripts run on the
// Node that npm install brought (node_modules/.bin/node, Node 24) or, on a machine no such package
// exists for, on the machine's own Node. This says in one line when that Node is too old.
// Plain old JavaScript on purpose, so that even a very old Node reads it.
'use strict';
var path = require('path');

// The Node releases every tool of the project supports (jsdom's range is the narrowest).
var SUPPORTED = '22.22.2 or later on 22, 24.15 or later on 24, or 26 and later';

function supported(version) {
  var parts = version.split('.').map(Number);
  var major = parts[0];
  var minor = parts[1];
  var patch = parts[2];
  if (major === 22) return minor > 22 || (minor === 22 && patch >= 2);
  if (major === 24) return minor >= 15;
  return major >= 26;
}

if (require.main === module) {
  var version = process.versions.node;
  if (!supported(version)) {
    var bundled = path.join('node_modules', '.bin', 'node');
    process.stderr.write(
      'quil漫画 needs Node.js ' +
        SUPPORTED +
        ' for its scripts, and this is Node.js ' +
        version +
        ' (' +
        process.execPath +
        '): npm install brings Node 24 as ' +
        bundled +
        ' only on Linux (x64, arm64), Windows (x64) and macOS (arm64, x64); on ' +
        process.platform +
        ' ' +
        process.arch +
        ' install Node.js 24 LTS and run npm install again.\n',
    );
    process.exit(1);
  }
}

module.exports = { supported: supported };
