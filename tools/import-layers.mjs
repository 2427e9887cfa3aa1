// ESLint rule: which source layer may import which. A wrong import fails lint, not a review.
import path from 'node:path';

/** Layers that each layer may import from (relative imports inside src only). */
export const ALLOWED = {
  shared: ['shared'],
  main: ['main', 'worker', 'shared', 'bridge'],
  worker: ['worker', 'main', 'shared'],
  bridge: ['bridge', 'shared'],
  renderer: ['renderer', 'shared'],
  cli: ['cli', 'main', 'worker', 'shared'],
};

const NODE_MARKER = /^\/\/\s*@node\b/;

export function layerOf(file) {
  const parts = path.normalize(file).split(path.sep);
  for (let i = 0; i + 1 < parts.length; i++) {
    if (parts[i] === 'src' && Object.hasOwn(ALLOWED, parts[i + 1])) return parts[i + 1];
  }
  return null;
}

function isNodeBuiltin(source) {
  return source.startsWith('node:');
}

/** @type {import('eslint').Rule.RuleModule} */
export const importLayers = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: "Layer '{{from}}' may not import from '{{to}}'.",
      nodeInShared:
        "A shared module may not import '{{source}}' unless its first line says '// @node: why it needs Node'.",
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from) return {};
    const firstLine = context.sourceCode.lines[0] ?? '';
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (source.startsWith('.')) {
        const to = layerOf(path.resolve(path.dirname(file), source));
        if (to && !ALLOWED[from].includes(to))
          context.report({ node, messageId: 'layer', data: { from, to } });
        return;
      }
      if (from === 'shared' && isNodeBuiltin(source) && !NODE_MARKER.test(firstLine)) {
        context.report({ node, messageId: 'nodeInShared', data: { source } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { 'import-layers': importLayers } };
