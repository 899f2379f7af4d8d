// The tree of an XML document in one pass, for the ordinary shape of an invoice: elements (namespace prefixes
// dropped, attributes ignored), text (trimmed, entity references kept as written), comments, and processing
// instructions before the root. Anything else, and anything not plainly well-formed, answers undefined: the
// caller then checks and parses the document the thorough way, which finds and words the fault. So a document
// read here is one that way accepts, and its tree is the one it would build.

/** Deeper than an invoice goes: such documents take the thorough way, which bounds nesting. */
const MAX_DEPTH = 64;

export type XmlNode = Record<string, unknown>;

interface Open {
  name: string;
  key: string;
  node: XmlNode | undefined;
  text: string;
  /** Text runs holding more than blanks. */
  texts: number;
}

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
const isNameChar = (c: number) => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
/** An entity or character reference as written in text. */
const REFERENCE = /&(?:#x[0-9a-fA-F]*|#[0-9]*|\w{1,20});/y;

/** The end of a name starting at `i` (ASCII, at most one prefix); -1 when there is none. */
function nameEnd(s: string, i: number): number {
  if (!isNameStart(s.charCodeAt(i))) return -1;
  let j = i + 1;
  while (isNameChar(s.charCodeAt(j))) j++;
  if (s.charCodeAt(j) === 0x3a) {
    if (!isNameStart(s.charCodeAt(++j))) return -1;
    while (isNameChar(s.charCodeAt(++j)));
  }
  return j;
}

function add(parent: XmlNode, key: string, value: unknown, arrays: ReadonlySet<string>): void {
  // Values are texts and nodes: an array here is a list of repeated elements.
  const had = parent[key];
  if (had === undefined) parent[key] = arrays.has(key) ? [value] : value;
  else if (Array.isArray(had)) had.push(value);
  else parent[key] = [had, value];
}

/** Whether the text holds only references written the way the thorough check accepts, and no stray "&". */
function referencesOk(s: string): boolean {
  for (let i = s.indexOf('&'); i >= 0; i = s.indexOf('&', i + 1)) {
    REFERENCE.lastIndex = i;
    if (!REFERENCE.test(s)) return false;
  }
  return true;
}

/** The document's tree, repeated elements (and those named in `arrays`) as lists; undefined when it is not plain. */
export function quickTree(s: string, arrays: ReadonlySet<string>): XmlNode | undefined {
  const doc: XmlNode = {};
  const stack: Open[] = [];
  let rooted = false;
  let i = 0;
  const n = s.length;
  if (s.startsWith('<?xml', 0)) {
    const end = s.indexOf('?>', 5);
    if (end < 0) return undefined;
    i = end + 2;
  }
  while (i < n) {
    const lt = s.indexOf('<', i);
    const stop = lt < 0 ? n : lt;
    if (stop > i) {
      const top = stack[stack.length - 1];
      if (!top) {
        // Outside the root only blanks.
        for (let k = i; k < stop; k++) if (!isBlank(s.charCodeAt(k))) return undefined;
      } else {
        const run = s.slice(i, stop);
        if (run.trim() !== '') {
          if (top.texts++ > 0 || !referencesOk(run)) return undefined;
        }
        top.text += run;
      }
    }
    if (lt < 0) break;
    i = lt + 1;
    const c = s.charCodeAt(i);
    if (c === 0x21 /* ! */) {
      if (!s.startsWith('!--', i)) return undefined;
      const end = s.indexOf('-->', i + 3);
      if (end < 0) return undefined;
      i = end + 3;
      continue;
    }
    if (c === 0x3f /* ? */) {
      // Instructions only before the root, never another declaration.
      if (stack.length || rooted || /^xml[\s?]/i.test(s.slice(i + 1, i + 5))) return undefined;
      const end = s.indexOf('?>', i + 1);
      if (end < 0) return undefined;
      i = end + 2;
      continue;
    }
    if (c === 0x2f /* / */) {
      const end = nameEnd(s, i + 1);
      if (end < 0) return undefined;
      let j = end;
      while (isBlank(s.charCodeAt(j))) j++;
      if (s.charCodeAt(j) !== 0x3e /* > */) return undefined;
      const top = stack.pop();
      if (!top || top.name !== s.slice(i + 1, end)) return undefined;
      // An element with children holds no text of its own here; a leaf is its trimmed text.
      let value: unknown;
      if (top.node) {
        if (top.texts) return undefined;
        value = top.node;
      } else value = top.text.trim();
      close(top.key, value);
      i = j + 1;
      continue;
    }
    // An opening tag: its name, then attributes (checked, not kept), then ">" or "/>".
    const end = nameEnd(s, i);
    if (end < 0 || rooted) return undefined;
    const name = s.slice(i, end);
    const colon = name.indexOf(':');
    const key = colon < 0 ? name : name.slice(colon + 1);
    if (key === '__proto__' || name.startsWith('xmlns:')) return undefined;
    let j = end;
    let seen: Set<string> | undefined;
    for (;;) {
      const before = j;
      while (isBlank(s.charCodeAt(j))) j++;
      const ch = s.charCodeAt(j);
      if (ch === 0x3e || (ch === 0x2f && s.charCodeAt(j + 1) === 0x3e)) break;
      if (j === before) return undefined;
      const attrEnd = nameEnd(s, j);
      if (attrEnd < 0) return undefined;
      const attr = s.slice(j, attrEnd);
      if ((seen ??= new Set()).has(attr)) return undefined;
      seen.add(attr);
      j = attrEnd;
      while (isBlank(s.charCodeAt(j))) j++;
      if (s.charCodeAt(j) !== 0x3d /* = */) return undefined;
      j++;
      while (isBlank(s.charCodeAt(j))) j++;
      const quote = s.charCodeAt(j);
      if (quote !== 0x22 && quote !== 0x27) return undefined;
      const closeAt = s.indexOf(quote === 0x22 ? '"' : "'", j + 1);
      if (closeAt < 0) return undefined;
      const value = s.slice(j + 1, closeAt);
      if (value.includes('<') || value.includes('>')) return undefined;
      j = closeAt + 1;
    }
    if (s.charCodeAt(j) === 0x2f) {
      close(key, '');
      i = j + 2;
    } else {
      if (stack.length >= MAX_DEPTH) return undefined;
      stack.push({ name, key, node: undefined, text: '', texts: 0 });
      i = j + 1;
    }
  }
  return rooted && stack.length === 0 ? doc : undefined;

  function close(key: string, value: unknown): void {
    const parent = stack[stack.length - 1];
    if (!parent) {
      doc[key] = value;
      rooted = true;
      return;
    }
    add((parent.node ??= {}), key, value, arrays);
  }
}
