// Metro splits each import() into a script of its own; Jest's module system has no such thing, so
// under Jest an import() becomes a require behind a resolved promise.
module.exports = ({ types: t }) => ({
  name: 'rodamarca-dynamic-import',
  visitor: {
    CallExpression(path) {
      if (!t.isImport(path.node.callee)) return;
      const required = t.callExpression(t.identifier('require'), path.node.arguments);
      const thenRequire = t.arrowFunctionExpression([], required);
      const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
      path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [thenRequire]));
    },
  },
});
