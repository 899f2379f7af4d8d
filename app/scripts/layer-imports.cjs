// @ts-check
// Lint rule: the app's lower layers never import from the layers above them.
const path = require('node:path');

/**
 * The folders each lower layer may import from (relative imports only; the API's types come from the contract
 * package, below every layer). Shell and the features may import from any folder.
 */
const ALLOWED = {
  core: ['core'],
  backend: ['core', 'backend'],
  ui: ['core', 'ui'],
};
/** Test helpers, open to the specs and their helpers (*.testing.ts) and to nothing else. */
const TESTING = 'testing';

/** The top-level folder of `file` under `root`, or null for files outside it or at its top. */
function folderOf(root, file) {
  const parts = path.relative(root, file).split(path.sep);
  return parts.length > 1 && parts[0] !== '..' && !path.isAbsolute(parts[0]) ? parts[0] : null;
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep core, backend and ui free of imports from the layers above them' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'], additionalProperties: false }],
    messages: {
      upward: "'{{from}}/' may not import from '{{to}}/' ({{source}}): move what both need down into core/",
      testing: "'{{source}}' is a test helper: only specs and their helpers (*.testing.ts) may import it",
    },
  },
  create(context) {
    const root = path.resolve(context.options[0].root);
    const file = context.physicalFilename;
    const from = folderOf(root, file);
    const isSpec = /\.(spec|testing)\.ts$/.test(file);

    /** @param {any} node */
    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value);
      const to = folderOf(root, target);
      if (to === null || to === from) return;
      if (to === TESTING) {
        if (!isSpec && from !== TESTING) context.report({ node, messageId: 'testing', data: { source: source.value } });
        return;
      }
      const allowed = from ? ALLOWED[/** @type {keyof typeof ALLOWED} */ (from)] : undefined;
      if (!allowed || allowed.includes(to)) return;
      context.report({ node, messageId: 'upward', data: { from: String(from), to, source: source.value } });
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
