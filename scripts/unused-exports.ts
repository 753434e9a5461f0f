/**
 * Lists the exports of src/ and web/src/ that no other module imports: `npx tsx scripts/unused-exports.ts`.
 * An export imported only by tests is listed apart (tests count as users: such an export stays). Exports that
 * a module reaches by name at run time (worker entry points, the command line's bin) still need a look by
 * hand before they go.
 */
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.includes('/test/');
const isOwnSource = (file: string) => {
  const rel = path.relative(root, file);
  return (rel.startsWith('src/') || rel.startsWith('web/src/')) && !isTest(rel) && !rel.endsWith('.d.ts');
};

function program(configPath: string): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error(`cannot read ${configPath}`);
  return ts.createProgram(config.fileNames, config.options);
}

/**
 * A symbol by where it is declared, the same in both programs (the UI's program sees the wire types as files of
 * its own).
 */
function keyOf(symbol: ts.Symbol): string {
  const decl = symbol.declarations?.[0];
  return decl ? `${decl.getSourceFile().fileName}#${decl.pos}#${symbol.name}` : `?#${symbol.name}`;
}

/** Each export's users: the files (other than its own) that import or re-export it. */
const users = new Map<string, Set<string>>();
const exportsByFile = new Map<string, { name: string; key: string }[]>();
/** References to a symbol from anywhere but its declarations and import/export lists. */
const localUses = new Map<string, number>();

function isDeclarationName(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent) || ts.isImportClause(parent)) return true;
  // Property accesses and qualified names carry a `name` too, but there it is a use.
  if (ts.isPropertyAccessExpression(parent) || ts.isQualifiedName(parent)) return false;
  return (parent as { name?: ts.Node }).name === node;
}

for (const config of ['tsconfig.json', 'web/tsconfig.json']) {
  const p = program(path.join(root, config));
  const checker = p.getTypeChecker();
  const original = (symbol: ts.Symbol) =>
    symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  const use = (symbol: ts.Symbol | undefined, file: string) => {
    if (!symbol) return;
    const target = keyOf(original(symbol));
    let set = users.get(target);
    if (!set) users.set(target, (set = new Set()));
    set.add(file);
  };

  for (const source of p.getSourceFiles()) {
    const file = source.fileName;
    if (file.includes('/node_modules/')) continue;
    if (isOwnSource(file) && !exportsByFile.has(file)) {
      const moduleSymbol = checker.getSymbolAtLocation(source);
      if (moduleSymbol) {
        exportsByFile.set(
          file,
          checker.getExportsOfModule(moduleSymbol).map((s) => ({ name: s.name, key: keyOf(original(s)) })),
        );
      }
    }
    const visit = (node: ts.Node) => {
      if (ts.isIdentifier(node) && isOwnSource(file) && !isDeclarationName(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        if (symbol) {
          const key = keyOf(original(symbol));
          localUses.set(key, (localUses.get(key) ?? 0) + 1);
        }
      }
      if (ts.isImportSpecifier(node) || ts.isExportSpecifier(node)) {
        // `import { a as b }` / `export { a as b } from`: the name as the other module exports it.
        const decl = ts.isExportSpecifier(node) && !node.parent.parent.moduleSpecifier ? undefined : node;
        if (decl) use(checker.getSymbolAtLocation(node.propertyName ?? node.name), file);
      } else if (ts.isImportClause(node) && node.name) {
        use(checker.getSymbolAtLocation(node.name), file);
      } else if (ts.isNamespaceImport(node) || (ts.isExportDeclaration(node) && !node.exportClause)) {
        // `import * as x` and `export * from`: every export of that module counts as used.
        const spec = ts.isNamespaceImport(node) ? node.parent.parent.moduleSpecifier : node.moduleSpecifier;
        const target = spec ? checker.getSymbolAtLocation(spec) : undefined;
        if (target) for (const s of checker.getExportsOfModule(target)) use(s, file);
      } else if (ts.isImportTypeNode(node) && node.qualifier) {
        use(checker.getSymbolAtLocation(node.qualifier), file);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        // `await import('./x.js')`: every export counts as used.
        const target = checker.getSymbolAtLocation(node.arguments[0]);
        if (target) for (const s of checker.getExportsOfModule(target)) use(s, file);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}

const unused: string[] = [];
const localOnly: string[] = [];
const testOnly: string[] = [];
for (const [file, exported] of exportsByFile) {
  for (const { name, key } of exported) {
    const by = [...(users.get(key) ?? [])].filter((f) => f !== file);
    const where = `${path.relative(root, file)}: ${name}`;
    if (by.length > 0) {
      if (by.every(isTest)) testOnly.push(where);
    } else if ((localUses.get(key) ?? 0) > 0) localOnly.push(where);
    else unused.push(where);
  }
}
const report = (title: string, lines: string[]) => {
  console.log(`${title} (${lines.length}):`);
  for (const line of lines.sort()) console.log(`  ${line}`);
};
report('Used nowhere, not even in its own module', unused);
report('Used in its own module only (the export is not needed)', localOnly);
report('Imported by tests only', testOnly);
