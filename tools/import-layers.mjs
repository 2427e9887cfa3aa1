// ESLint rule: which source layer may import which. A wrong import fails lint, not a review.
import path from 'node:path';

/** Layers that each layer may import from (relative imports inside src only). */
export const ALLOWED = {
  shared: ['shared'],
  main: ['main', 'shared', 'bridge'],
  worker: ['worker', 'main', 'shared'],
  bridge: ['bridge', 'shared'],
  renderer: ['renderer', 'shared'],
  cli: ['cli', 'main', 'worker', 'shared'],
};

/**
 * Where a layer may import another only in part: the paths inside the target layer that it may
 * reach ('only') or may not reach ('never'). The worker shares with the main process just the code
 * that both processes run; the command line calls the store and services, never the request routes.
 */
export const PARTIAL = {
  worker: { main: { only: ['db/', 'core/log.ts', 'core/storage.ts', 'ai/', 'embedding/'] } },
  cli: { main: { never: ['ipc/'] } },
};

/** The main process's assembly and start-up: the top of its layer, which no folder below imports. */
export const MAIN_ASSEMBLY = ['index.ts', 'services.ts', 'startup.ts', 'worker-host.ts'];

/**
 * Inside the main process, folders that may not reach some others: features are given the platform's
 * functions instead of importing the port, and never call back into the request routes.
 */
export const INNER = {
  main: {
    'chat/': ['ipc/', 'platform/'],
    'ai/': ['ipc/', 'platform/'],
    'updates/': ['ipc/', 'platform/'],
    'library/': ['ipc/', 'platform/'],
    'search/': ['platform/'],
  },
};

const NODE_MARKER = /^\/\/\s*@node\b/;

export function layerOf(file) {
  return placeOf(file)?.layer ?? null;
}

/** The layer of a file and its path inside that layer ('db/open.ts' for src/main/db/open.ts). */
function placeOf(file) {
  const parts = path.normalize(file).split(path.sep);
  for (let i = 0; i + 1 < parts.length; i++) {
    if (parts[i] === 'src' && Object.hasOwn(ALLOWED, parts[i + 1])) {
      return { layer: parts[i + 1], inner: parts.slice(i + 2).join('/') };
    }
  }
  return null;
}

/** Whether a file at `inner` inside a layer may import `target` inside the same layer. */
function mayReachInside(layer, inner, target) {
  if (layer === 'main' && inner.includes('/') && MAIN_ASSEMBLY.includes(target)) return false;
  const rules = INNER[layer] ?? {};
  const folder = Object.keys(rules).find((prefix) => inner.startsWith(prefix));
  return !folder || !rules[folder].some((prefix) => target.startsWith(prefix));
}

function mayReach(from, to) {
  if (from.layer === to.layer) return mayReachInside(from.layer, from.inner, to.inner);
  if (!ALLOWED[from.layer].includes(to.layer)) return false;
  const rule = PARTIAL[from.layer]?.[to.layer];
  if (!rule) return true;
  const hit = (prefixes) => prefixes.some((p) => to.inner === p || to.inner.startsWith(p));
  return rule.only ? hit(rule.only) : !hit(rule.never);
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
      layer: "'{{from}}' may not import from '{{to}}'.",
      nodeInShared:
        "A shared module may not import '{{source}}' unless its first line says '// @node: why it needs Node'.",
    },
  },
  create(context) {
    const file = context.filename;
    const from = placeOf(file);
    if (!from) return {};
    const firstLine = context.sourceCode.lines[0] ?? '';
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (source.startsWith('.')) {
        const to = placeOf(path.resolve(path.dirname(file), source));
        if (to && !mayReach(from, to))
          context.report({
            node,
            messageId: 'layer',
            data: { from: `${from.layer}/${from.inner}`, to: `${to.layer}/${to.inner}` },
          });
        return;
      }
      if (from.layer === 'shared' && isNodeBuiltin(source) && !NODE_MARKER.test(firstLine)) {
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
