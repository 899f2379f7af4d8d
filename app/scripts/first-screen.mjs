// The first screen's code, asked for by index.html beside the main script. Without it the browser learns of
// each file only once the one before it has run: main, then the plugins' web code and the screen, then the
// chunks those import, five files deep. The hints name the files of the screen the address leads to (home
// with a stored session, else the landing screen), so no other screen's bytes compete with it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { initialFiles, staticImports } from './initial-size.mjs';

/**
 * Exported names whose chunks every start in a browser loads: the web code of the plugins read at start-up, and the
 * back swipe the kit's router outlet imports once it is created.
 */
const STARTUP_EXPORTS = ['SecureStorageWeb', 'ScreenOrientationWeb', 'NetworkWeb', 'createSwipeBackGesture'];
/** The screens a start can open first, by the class their route loads. */
const SCREENS = { landing: 'LandingPage', login: 'LoginPage', home: 'HomePage' };
/** The screens index.html draws a picture of (its `.kst-splash`) before the app's code has run. */
const SPLASH_SCREENS = ['landing', 'login'];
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

/** The inline script that adds the hints, for index.html; `plan.main` is the main script. */
export function hintScript(plan) {
  const code = `(function (p) {
  var path = location.pathname.replace(/\\/+$/, '');
  var signedIn = false;
  var token = null;
  try {
    for (var i = 0; i < localStorage.length; i++) {
      var key = localStorage.key(i);
      if (key && key.slice(-${SESSION_KEY.length}) === '${SESSION_KEY}' && localStorage.getItem(key)) {
        signedIn = true;
        token = localStorage.getItem(key);
      }
    }
  } catch (e) {}
  var screen = path === '/login' ? 'login' : path === '/landing' ? 'landing' : path === '' || path === '/home' ? (signedIn ? 'home' : 'landing') : '';
  // The page's own picture of the screen (index.html) shows for the screens it is drawn for.
  if (screen) document.documentElement.setAttribute('data-kst-start', screen);
  var splash = ${JSON.stringify(SPLASH_SCREENS)}.indexOf(screen) >= 0;
  if (splash) document.documentElement.setAttribute('data-kst-splash', '');
  function add(attributes) {
    var link = document.createElement('link');
    for (var name in attributes) link.setAttribute(name, attributes[name]);
    document.head.appendChild(link);
  }
  // The pictures of the screens drawn here, fetched at once for the screens that draw them over it.
  if (splash) (p.splashLinks || []).forEach(add);
  function preload() {
    (splash ? [] : [p.main]).concat(p.startup, p.screens[screen] || []).forEach(function (file) {
      add({ rel: 'modulepreload', href: file });
    });
    // Home's pictures (the header's logo, the cards' icons), after its code: found only once the screen is drawn,
    // they would come one round trip after it.
    if (screen === 'home') (p.homeLinks || []).forEach(add);
  }
  // Home's data (the profile its route waits for, the strip) is asked for now, beside its code, as the app would
  // ask for it (the app takes these answers when its own requests match them exactly): the data then no longer
  // waits for the code to arrive and start.
  if (screen === 'home' && token && p.api && typeof fetch === 'function') {
    var now = new Date();
    var day = function (d) { return d.getFullYear() + '-' + ('0' + (d.getMonth() + 1)).slice(-2) + '-' + ('0' + d.getDate()).slice(-2); };
    var base = (p.api.origin || location.origin) + p.api.path;
    var headers = { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json', 'x-lang': p.api.language, 'x-app': p.api.appKey, Authorization: 'Bearer ' + token };
    var early = (window.kstEarly = {});
    [
      '/users/me',
      '/price-changes/summary?from=' + day(new Date(now.getFullYear(), now.getMonth(), 1)) + '&to=' + day(now),
      '/payments/instalments?stato=overdue%2Cweek&limitStart=0&limitEnd=0',
    ].forEach(function (path) {
      var answer = fetch(base + path, { headers: headers });
      // Taken by the app, or left: never an unhandled failure.
      answer.catch(function () {});
      early[base + path] = { headers: headers, at: performance.now(), answer: answer };
    });
  }
  // Where the page draws the screen itself, the code is asked for once that picture is painted (the main script by
  // the starter at the end of the page): the picture then waits for nothing.
  if (!splash) return preload();
  requestAnimationFrame(function () { setTimeout(preload); });
})(${JSON.stringify(plan)});`;
  return `<script ${MARK}>\n  // The first screen's code, fetched beside the main script (see scripts/first-screen.mjs).\n  ${code}\n</script>`;
}

const MAIN_MARK = 'data-kst-main';

/**
 * What runs the main script in place of its tag. With the page's own picture of the screen, the script runs once that
 * picture has been painted: run first, it would hold the first paint up for its whole evaluation. Without animation
 * frames (a page in the background) it runs after half a second at the latest.
 */
export function mainStarter(src) {
  const code = `(function (src) {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.src = src;
    document.body.appendChild(script);
  }
  if (!document.documentElement.hasAttribute('data-kst-splash')) return start();
  requestAnimationFrame(function () { setTimeout(start); });
  setTimeout(start, 500);
})(${JSON.stringify(src)});`;
  return `<script ${MAIN_MARK}=${JSON.stringify(src)}>\n  // The app's code, run after the first paint where the page draws the screen itself (see scripts/first-screen.mjs).\n  ${code}\n</script>`;
}

/**
 * index.html with the hints before </head>, the main script run by `mainStarter` instead of its tag, and the
 * pictures marked `data-kst-inline` (the splash's images, the page's icon; read by `read`) put into the page; any
 * earlier hints are replaced.
 */
export function withHints(html, plan, read = () => { throw new Error('first-screen hints: no reader for the pictures'); }) {
  let page = html.replace(new RegExp(`<script ${MARK}>[\\s\\S]*?</script>\\n?`), '');
  // Links marked data-kst-splash-only serve only the screens the page draws itself, those marked data-kst-home-only
  // only home: the hints add them there.
  const links = {};
  for (const [name, marker] of [['splashLinks', 'data-kst-splash-only'], ['homeLinks', 'data-kst-home-only']]) {
    links[name] = [];
    page = page.replace(new RegExp(`[ \\t]*<link\\b([^>]*\\b${marker}\\b[^>]*)>\\n?`, 'g'), (_all, attrs) => {
      links[name].push(Object.fromEntries([...attrs.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]])));
      return '';
    });
    // A page written by an earlier run holds them in its hints instead.
    const earlier = html.match(new RegExp(`"${name}":(\\[[^\\]]*\\])`));
    if (links[name].length === 0 && earlier) links[name].push(...JSON.parse(earlier[1]));
  }
  const earlier = page.match(new RegExp(`<script ${MAIN_MARK}="([^"]+)">[\\s\\S]*?</script>`));
  const tag = earlier ?? page.match(/<script src="([^"]+)" type="module"><\/script>/);
  if (!tag) throw new Error('first-screen hints: no main script in index.html');
  page = page.replace(tag[0], mainStarter(tag[1]));
  page = page.replace(/(<(?:img\b[^>]*\bsrc|link\b[^>]*\bhref)=")([^"]+)("[^>]*\bdata-kst-inline\b)/g, (_all, before, src, after) =>
    src.startsWith('data:') ? before + src + after : before + svgDataUrl(read(src)) + after,
  );
  return page.replace('</head>', `${hintScript({ main: tag[1], ...plan, ...links })}\n</head>`);
}

/** An SVG picture as a data URL, escaped only where it must be: smaller than base64 once compressed. */
export function svgDataUrl(svg) {
  const text = svg.replace(/<!--[\s\S]*?-->/g, '').replace(/\s+/g, ' ').trim();
  return `data:image/svg+xml,${text.replace(/[%#"<>\n]/g, (c) => encodeURIComponent(c))}`;
}

/**
 * How the app's main API is asked (app-environment.ts, rest-client.ts, settings.service.ts): the origin the build
 * was given (empty: the page's own), the path, and the fixed headers.
 */
export function mainApi(deploymentModule) {
  const settings = JSON.parse(deploymentModule.match(/DEPLOYMENT = (\{[\s\S]*?\}) as const/)?.[1] ?? 'null');
  if (!settings) throw new Error('first-screen hints: no deployment settings');
  return { origin: settings.apiOrigin, path: '/kst-api/v1/mobile', appKey: 'mobile', language: 'IT' };
}

/** Writes the hints into a build's index.html and its hash into the service worker's manifest. */
export function writeFirstScreenHints(dir) {
  const files = Object.fromEntries(
    readdirSync(dir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );
  const plan = firstScreenPlan(files, new Set(initialFiles(dir)));
  plan.api = mainApi(readFileSync(new URL('../src/app/backend/deployment.generated.ts', import.meta.url), 'utf8'));
  const html = withHints(readFileSync(join(dir, 'index.html'), 'utf8'), plan, (src) => readFileSync(join(dir, src), 'utf8'));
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
