/**
 * Imports the modules named on the command line in turn and prints the MB of resident memory each
 * adds, then the total; needs node's --expose-gc.
 */
const rss = () => process.memoryUsage().rss / 1048576;
const mods = process.argv.slice(2);
let last = rss();
for (const m of mods) { await import(m); global.gc(); await new Promise(r => setTimeout(r, 50)); const r = rss(); console.log(m.padEnd(40), (r - last).toFixed(1)); last = r; }
console.log('total', rss().toFixed(1));
