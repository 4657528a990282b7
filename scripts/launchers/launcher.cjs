// Launcher of an installed Elvara: starts the version that versions/current.json names, on the
// Node.js that runs this file. Written for any Node version, so that an old one is told plainly
// what is needed instead of failing on syntax.
//   elvara --hv-cli <command>   one command headless;  elvara --hv-cli mcp   the MCP server
//   elvara <command>            the same without --hv-cli (the launcher agent apps start)
//   elvara                      the desktop app
'use strict';

var NEED = [20, 19];
var have = process.versions.node.split('.').map(Number);
if (have[0] < NEED[0] || (have[0] === NEED[0] && have[1] < NEED[1])) {
  process.stderr.write(
    'elvara: Node.js ' +
      NEED.join('.') +
      ' or later is needed, but the node found (' +
      process.execPath +
      ') is ' +
      process.versions.node +
      '. Install a newer Node.js (https://nodejs.org) and start elvara again.\n',
  );
  process.exit(1);
}

var fs = require('fs');
var path = require('path');
var url = require('url');

var VERSION_RE = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
var versions = path.join(__dirname, 'versions');

function entryOf(version) {
  if (typeof version !== 'string' || !VERSION_RE.test(version)) return null;
  var entry = path.join(versions, version, 'out', 'main', 'index.js');
  return fs.existsSync(entry) ? entry : null;
}

function readPointer() {
  try {
    var p = JSON.parse(fs.readFileSync(path.join(versions, 'current.json'), 'utf8'));
    return p && typeof p === 'object' ? p : null;
  } catch {
    return null;
  }
}

function compare(a, b) {
  var x = a.split(/[.+-]/).slice(0, 3).map(Number);
  var y = b.split(/[.+-]/).slice(0, 3).map(Number);
  for (var i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

// The pointer's version, then its previous one, then the newest whole version folder left.
// A version folder is moved into place whole, so "whole" is "has its entry".
function candidates() {
  var p = readPointer();
  var named = p ? [p.version, p.previous] : [];
  var installed = [];
  try {
    installed = fs.readdirSync(versions).filter(function (v) {
      return entryOf(v) !== null;
    });
  } catch {
    installed = [];
  }
  installed.sort(compare).reverse();
  var out = [];
  named.concat(installed).forEach(function (v) {
    if (entryOf(v) && out.indexOf(v) < 0) out.push(v);
  });
  return out;
}

var words = process.argv.slice(2);
if (words.length > 0 && words.indexOf('--hv-cli') < 0) process.argv.splice(2, 0, '--hv-cli');

// A pointer that cannot be followed is said once, so a start on another version is not a mystery.
function tellFallback(list) {
  var p = readPointer();
  var named = p && typeof p.version === 'string' && VERSION_RE.test(p.version) ? p.version : null;
  if (!list[0] || named === list[0]) return;
  var file = path.join(versions, 'current.json');
  process.stderr.write(
    'elvara: ' +
      (named
        ? 'version ' + named + ', named by ' + file + ', is not installed'
        : file + ' is missing or names no version') +
      '; starting ' +
      list[0] +
      '\n',
  );
}

function start(list) {
  var version = list[0];
  if (!version) {
    process.stderr.write('elvara: no installed version to start in ' + versions + '\n');
    process.exit(1);
  }
  import(url.pathToFileURL(entryOf(version)).href).catch(function (err) {
    if (list.length < 2) {
      process.stderr.write(
        'elvara: version ' + version + ' failed to start: ' + (err && err.stack ? err.stack : err) + '\n',
      );
      process.exit(1);
    }
    process.stderr.write(
      'elvara: version ' +
        version +
        ' failed to start (' +
        (err && err.message) +
        '); starting ' +
        list[1] +
        '\n',
    );
    start(list.slice(1));
  });
}

var list = candidates();
tellFallback(list);
start(list);
