import { SaxesParser } from 'saxes';
import { CONTROL_CHAR } from '../lib/text.js';

// The tree of an XML document in one pass of a conforming parser, for the ordinary shape of an invoice: elements
// (namespace prefixes dropped, attributes ignored), text (trimmed; references decoded by the parser and "&" written
// back as "&amp;", so the leaf reader's own decoding gives the same text either way), comments, and processing
// instructions before the root. Anything else, and anything the parser finds not well-formed, answers undefined:
// the caller then checks and parses the document the thorough way, which words the fault. So a document read here
// is one that way accepts, and its leaves read the same.

/** Deeper than an invoice goes: such documents take the thorough way, which bounds nesting. */
const MAX_DEPTH = 64;

export type XmlNode = Record<string, unknown>;

interface Open {
  name: string;
  key: string;
  node: XmlNode | undefined;
  text: string;
  /** Runs of text between markup holding more than blanks. */
  texts: number;
  /** The markup count when text last arrived, to tell one run from the next. */
  run: number;
}

/** Thrown inside the parser's handlers to stop at the first thing this reader leaves to the thorough way. */
class NotPlain extends Error {}
const notPlain = new NotPlain();

function add(parent: XmlNode, key: string, value: unknown, arrays: ReadonlySet<string>): void {
  // Values are texts and nodes: an array here is a list of repeated elements.
  const had = parent[key];
  if (had === undefined) parent[key] = arrays.has(key) ? [value] : value;
  else if (Array.isArray(had)) had.push(value);
  else parent[key] = [had, value];
}

/** The document's tree, repeated elements (and those named in `arrays`) as lists; undefined when it is not plain. */
export function quickTree(s: string, arrays: ReadonlySet<string>): XmlNode | undefined {
  const doc: XmlNode = {};
  const stack: Open[] = [];
  let rooted = false;
  let markup = 0;
  const parser = new SaxesParser({ position: false });

  const close = (key: string, value: unknown): void => {
    const parent = stack[stack.length - 1];
    if (!parent) {
      doc[key] = value;
      rooted = true;
    } else add((parent.node ??= {}), key, value, arrays);
  };

  parser.on('error', () => {
    throw notPlain;
  });
  parser.on('doctype', () => {
    throw notPlain;
  });
  parser.on('cdata', () => {
    throw notPlain;
  });
  parser.on('comment', () => {
    markup++;
  });
  parser.on('processinginstruction', () => {
    // Instructions only before the root.
    if (stack.length || rooted) throw notPlain;
    markup++;
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1];
    if (!top) return; // blanks around the root; anything else is the parser's error
    // A reference to a character no text may hold is refused, with its reason, the thorough way.
    if (CONTROL_CHAR.test(t)) throw notPlain;
    if (t.trim() !== '') {
      if (top.run !== markup && top.texts++ > 0) throw notPlain;
      top.run = markup;
    }
    top.text += t.includes('&') ? t.replaceAll('&', '&amp;') : t;
  });
  parser.on('opentag', (tag) => {
    markup++;
    const name = tag.name;
    const colon = name.indexOf(':');
    const key = colon < 0 ? name : name.slice(colon + 1);
    if (key === '__proto__' || name.startsWith('xmlns:') || stack.length >= MAX_DEPTH) throw notPlain;
    stack.push({ name, key, node: undefined, text: '', texts: 0, run: -1 });
  });
  parser.on('closetag', () => {
    markup++;
    const top = stack.pop()!;
    // An element with children holds no text of its own here; a leaf is its trimmed text.
    if (top.node) {
      if (top.texts) throw notPlain;
      close(top.key, top.node);
    } else close(top.key, top.text.trim());
  });

  try {
    parser.write(s).close();
  } catch (e) {
    if (e === notPlain) return undefined;
    throw e;
  }
  return rooted && stack.length === 0 ? doc : undefined;
}
