// @ts-check
// Jest has no `require.context`, the bundler's way of requiring every file of a folder that
// matches a pattern (the app finds its screens with it). Under Jest this Babel plugin replaces
// each call with one of `requireContext` below, which lists the folder the way the bundler does:
// keys `./<path below the folder>`, `/`-separated, sorted, matched against the pattern.
const fs = require('fs');
const path = require('path');

/**
 * @param {(id: string) => unknown} req the calling module's `require`
 * @param {string} dirname the calling module's folder
 * @param {string} folder
 * @param {boolean} [recursive]
 * @param {RegExp} [filter]
 * @param {string} [mode]
 */
function requireContext(
  req,
  dirname,
  folder,
  recursive = true,
  filter = /^\.\/.*$/,
  mode = 'sync',
) {
  if (mode !== 'sync') throw new Error(`require.context mode ${mode} is not supported in tests`);
  const root = path.resolve(dirname, folder);
  /** @type {string[]} */
  const keys = [];
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (recursive) walk(full);
        continue;
      }
      const key = `./${path.relative(root, full).split(path.sep).join('/')}`;
      if (filter.test(key)) keys.push(key);
    }
  };
  walk(root);
  keys.sort();
  /** @param {string} key */
  const context = (key) => {
    if (!keys.includes(key)) throw new Error(`${key} is not in the context of ${root}`);
    return req(path.join(root, key));
  };
  context.keys = () => keys.slice();
  /** @param {string} key */
  context.resolve = (key) => path.join(root, key);
  context.id = root;
  return context;
}

/** @param {{ types: typeof import('@babel/core').types }} babel */
function requireContextPlugin({ types: t }) {
  return {
    name: 'require-context-in-tests',
    visitor: {
      /** @param {import('@babel/core').NodePath<import('@babel/core').types.CallExpression>} call */
      CallExpression(call) {
        if (!call.get('callee').matchesPattern('require.context')) return;
        const helper = t.memberExpression(
          t.callExpression(t.identifier('require'), [t.stringLiteral(__filename)]),
          t.identifier('requireContext'),
        );
        call.replaceWith(
          t.callExpression(helper, [
            t.identifier('require'),
            t.identifier('__dirname'),
            ...call.node.arguments,
          ]),
        );
      },
    },
  };
}

module.exports = requireContextPlugin;
module.exports.requireContext = requireContext;
