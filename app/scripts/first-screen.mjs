// The first screen's code, asked for by index.html beside the main script. Without it the browser learns of
// each file only once the one before it has run: main, then the plugins' web code and the screen, then the
// chunks those import, five files deep. The hints name the files of the screen the address leads to (home
// with a stored session, else the landing screen), so no other screen's bytes compete with it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { initialFiles, staticImports } from './initial-size.mjs';

/** Exported names whose chunks every start in a browser loads: the web code of the plugins read at start-up. */
const STARTUP_EXPORTS = ['SecureStorageWeb', 'ScreenOrientationWeb', 'NetworkWeb'];
/** The screens a start can open first, by the class their route loads. */
const SCREENS = { landing: 'LandingPage', login: 'LoginPage', home: 'HomePage' };
/** The secure storage's key of the session token (secure-storage.service.ts); in a browser a localStorage key ends with it. */
const SESSION_KEY = 'ApiToken';
const MARK = 'data-kst-first-screen';

/** The chunk that exports `name`, or undefined. */
export function chunkExporting(files, name) {
  const exported = new RegExp(`export\\s*\\{[^}]*\\b(?:as\\s+)?${name}\\s*[,}]`);
  return Object.keys(files).find((file) => exported.test(files[file]));
}

/** `file` and every chunk it imports statically, leaving out those already in `loaded`. */
export function closure(files, file, loaded) {
  const seen = new Set();
  const queue = [file];
  while (queue.length > 0) {
    const next = queue.shift();
    if (seen.has(next) || loaded.has(next) || !(next in files)) continue;
    seen.add(next);
    for (const spec of staticImports(files[next])) queue.push(posix.join(posix.dirname(next), spec));
  }
  return [...seen];
}

/** { startup: [...], screens: { landing: [...], ... } }; throws when a screen's or plugin's chunk is not found. */
export function firstScreenPlan(files, loaded) {
  const find = (name) => {
    const file = chunkExporting(files, name);
    if (!file) throw new Error(`first-screen hints: no chunk exports ${name}`);
    return file;
  };
  const startup = [...new Set(STARTUP_EXPORTS.flatMap((name) => closure(files, find(name), loaded)))];
  const screens = Object.fromEntries(
    Object.entries(SCREENS).map(([screen, name]) => [screen, closure(files, find(name), new Set([...loaded, ...startup]))]),
  );
  return { startup, screens };
}

/** The inline script that adds the hints, for index.html. */
export function hintScript(plan) {
  const code = `(function (p) {
  var path = location.pathname.replace(/\\/+$/, '');
  var signedIn = false;
  try {
    for (var i = 0; i < localStorage.length; i++) {
      var key = localStorage.key(i);
      if (key && key.slice(-${SESSION_KEY.length}) === '${SESSION_KEY}' && localStorage.getItem(key)) signedIn = true;
    }
  } catch (e) {}
  var screen = path === '/login' ? 'login' : path === '/landing' ? 'landing' : path === '' || path === '/home' ? (signedIn ? 'home' : 'landing') : '';
  // The page's own picture of the screen (index.html) shows for the screens it is drawn for.
  if (screen) document.documentElement.setAttribute('data-kst-start', screen);
  p.startup.concat(p.screens[screen] || []).forEach(function (file) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.appendChild(link);
  });
})(${JSON.stringify(plan)});`;
  return `<script ${MARK}>\n  // The first screen's code, fetched beside the main script (see scripts/first-screen.mjs).\n  ${code}\n</script>`;
}

/** index.html with the hints before </head>, replacing any earlier ones. */
export function withHints(html, plan) {
  const without = html.replace(new RegExp(`<script ${MARK}>[\\s\\S]*?</script>\\n?`), '');
  return without.replace('</head>', `${hintScript(plan)}\n</head>`);
}

/** Writes the hints into a build's index.html and its hash into the service worker's manifest. */
export function writeFirstScreenHints(dir) {
  const files = Object.fromEntries(
    readdirSync(dir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );
  const plan = firstScreenPlan(files, new Set(initialFiles(dir)));
  const html = withHints(readFileSync(join(dir, 'index.html'), 'utf8'), plan);
  writeFileSync(join(dir, 'index.html'), html);
  // The service worker checks every file against this hash and would refuse the changed page.
  const manifest = join(dir, 'ngsw.json');
  if (existsSync(manifest)) {
    const ngsw = JSON.parse(readFileSync(manifest, 'utf8'));
    if (ngsw.hashTable?.['/index.html']) {
      ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
      writeFileSync(manifest, JSON.stringify(ngsw, null, 2));
    }
  }
  return plan;
}
