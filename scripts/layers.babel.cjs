// How the layer check (.dependency-cruiser.cjs) reads TypeScript: Babel strips the types. A plugin
// first puts a bare import of its module before every import and re-export, so that the check still
// sees the dependencies that are only types once the types are gone.

// Runs on entering the program, before the TypeScript preset drops the type-only imports.
function keepTypeImports({ types: t }) {
  return {
    visitor: {
      Program: {
        enter(program) {
          for (const statement of program.get("body")) {
            const { source } = statement.node;
            if (source) statement.insertBefore(t.importDeclaration([], t.stringLiteral(source.value)));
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
