/**
 * Drops the `testID` attribute from the app's JSX in the Android and iOS exports. The app's tests
 * and the web build (which the journeys drive) keep it; on a phone nothing reads it (no UI
 * automation ships with the app, and it is neither shown nor read aloud), yet each one costs its
 * text, a property and a location entry in the bytecode. Only attributes whose value cannot do
 * anything when evaluated are dropped.
 */
module.exports = function dropTestIds({ types: t }) {
  const inert = (node) =>
    t.isStringLiteral(node) ||
    t.isIdentifier(node) ||
    (t.isMemberExpression(node) && !node.computed && inert(node.object)) ||
    (t.isOptionalMemberExpression(node) && !node.computed && inert(node.object)) ||
    (t.isTemplateLiteral(node) && node.expressions.every(inert)) ||
    (t.isConditionalExpression(node) &&
      [node.test, node.consequent, node.alternate].every(inert)) ||
    (t.isLogicalExpression(node) && inert(node.left) && inert(node.right)) ||
    (t.isBinaryExpression(node) && inert(node.left) && inert(node.right)) ||
    t.isNumericLiteral(node) ||
    t.isNullLiteral(node);

  return {
    name: 'drop-test-ids',
    visitor: {
      JSXAttribute(attribute) {
        const { name, value } = attribute.node;
        if (!t.isJSXIdentifier(name, { name: 'testID' })) return;
        if (
          value === null ||
          t.isStringLiteral(value) ||
          (t.isJSXExpressionContainer(value) && inert(value.expression))
        )
          attribute.remove();
      },
    },
  };
};
