/**
 * Project lint rules. `no-secret-in-log`: an identifier or member named like a credential or a
 * cipher setting may not appear inside a log call unless it passes through `mask(...)`.
 */
const SECRET_NAME =
  /(token|secret|password|passwd|imsign|requestkey|requestiv|responsekey|responseiv|smssignlabels|authcode)/i;

/**
 * Matched by name alone, whether called bare or as a method on some object, so `debugLog(x)` and
 * `log.debugLog(x)` both count.
 */
const LOG_CALLEES = new Set(['debugLog', 'developerLog']);
const CONSOLE_METHODS = new Set(['log', 'info', 'warn', 'error', 'debug']);

function isLogCall(node) {
  const callee = node.callee;
  if (callee.type === 'Identifier') return LOG_CALLEES.has(callee.name);
  if (
    callee.type === 'MemberExpression' &&
    !callee.computed &&
    callee.property.type === 'Identifier'
  ) {
    // On `console` the method name alone decides, so `console.table(x)` is not treated as a log
    // call.
    if (callee.object.type === 'Identifier' && callee.object.name === 'console') {
      return CONSOLE_METHODS.has(callee.property.name);
    }
    return LOG_CALLEES.has(callee.property.name);
  }
  return false;
}

/**
 * The name only has to start with `mask`, so `maskPhone(x)` and `util.maskToken(x)` also count.
 */
function isMaskCall(node) {
  return (
    node.type === 'CallExpression' &&
    ((node.callee.type === 'Identifier' && /^mask/.test(node.callee.name)) ||
      (node.callee.type === 'MemberExpression' &&
        node.callee.property.type === 'Identifier' &&
        /^mask/.test(node.callee.property.name)))
  );
}

const noSecretInLog = {
  meta: {
    type: 'problem',
    docs: { description: 'Credentials and cipher settings never reach the log unmasked.' },
    schema: [],
    messages: {
      secret: '"{{name}}" looks like a credential: pass it through mask() before logging.',
    },
  },
  create(context) {
    // Searches an argument's syntax tree depth first and stops descending at a mask call or at the
    // first credential-like name. Only identifiers are tested: `'token sent'` as a literal passes,
    // while `${token}` in a template is reported.
    function walk(node) {
      if (!node || typeof node.type !== 'string') return;
      if (isMaskCall(node)) return;
      if (node.type === 'Identifier' && SECRET_NAME.test(node.name)) {
        context.report({ node, messageId: 'secret', data: { name: node.name } });
        return;
      }
      // The property is tested before the object, so `token.secret` gives one report, for
      // `secret`. With `token.length` the property is harmless, so the walk goes on to `token` and
      // reports that.
      if (node.type === 'MemberExpression') {
        if (
          !node.computed &&
          node.property.type === 'Identifier' &&
          SECRET_NAME.test(node.property.name)
        ) {
          context.report({ node, messageId: 'secret', data: { name: node.property.name } });
          return;
        }
        walk(node.object);
        // In `map[token]` the key is an expression of its own and needs walking too.
        if (node.computed) walk(node.property);
        return;
      }
      for (const key of Object.keys(node)) {
        // `parent` points back up the tree, so following it would recurse without end.
        if (key === 'parent' || key === 'loc' || key === 'range') continue;
        const value = node[key];
        if (Array.isArray(value)) value.forEach(walk);
        else if (value && typeof value.type === 'string') walk(value);
      }
    }
    return {
      CallExpression(node) {
        if (isLogCall(node)) node.arguments.forEach(walk);
      },
    };
  },
};

module.exports = { rules: { 'no-secret-in-log': noSecretInLog } };
