// How the layer check (.dependency-cruiser.cjs) reads TypeScript: Babel strips the types, and a
// plugin first turns each type-only import or re-export into a bare import of the same module, so
// the check still sees that dependency.
const TYPE_ONLY_KINDS = new Set(["ImportDeclaration", "ExportNamedDeclaration", "ExportAllDeclaration"]);

function isTypeOnly(node) {
  if (node.importKind === "type" || node.exportKind === "type") return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === "type" || s.exportKind === "type");
}

// Runs on entering the program, before the TypeScript preset drops the type-only imports.
function keepTypeImports() {
  return {
    visitor: {
      Program: {
        enter(program) {
          for (const statement of program.get("body")) {
            const { node } = statement;
            if (TYPE_ONLY_KINDS.has(node.type) && node.source && isTypeOnly(node))
              statement.replaceWith({
                type: "ImportDeclaration",
                specifiers: [],
                source: node.source,
                importKind: "value",
              });
          }
        },
      },
    },
  };
}

module.exports = {
  babelrc: false,
  configFile: false,
  presets: [["@babel/preset-typescript", { onlyRemoveTypeImports: true }]],
  plugins: [keepTypeImports],
};
