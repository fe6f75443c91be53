import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

/** How one target resolves a module name: the suffixes its bundler tries, in order. */
export interface Resolution {
  moduleSuffixes?: string[];
}

/** An import chain from an entry point to a module it should not reach. */
interface ReachedModule {
  module: string;
  chain: string[];
}

const root = join(__dirname, '..');

/** The module names a file loads when it runs: imports and re-exports that are not type-only, `require` and `import()`. */
function runtimeImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2022, false);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      if (!onlyTypes) names.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (!node.isTypeOnly) names.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0]) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/**
 * Follows every runtime import from `entries` (paths from the repository's root) through the
 * tree's own modules, resolved as the target's bundler would, and returns each module the walk
 * reaches that `isForbidden` names, with the chain of imports that led there. `readText` gives a
 * file's text: a probe passes one that changes a file in memory, leaving the tree as it is.
 */
export function forbiddenReach(
  entries: readonly string[],
  resolution: Resolution,
  isForbidden: (module: string) => boolean,
  readText: (path: string) => string = (path) => readFileSync(join(root, path), 'utf8'),
): ReachedModule[] {
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    resolveJsonModule: true,
    allowJs: true,
    moduleSuffixes: resolution.moduleSuffixes,
  };
  const host: ts.ModuleResolutionHost = {
    fileExists: (path) => existsSync(path),
    readFile: (path) => readFileSync(path, 'utf8'),
  };
  const cameFrom = new Map<string, string | null>(entries.map((entry) => [entry, null]));
  const queue = [...entries];
  const reached: ReachedModule[] = [];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (isForbidden(file)) {
      const chain = [file];
      for (let at = cameFrom.get(file); at; at = cameFrom.get(at)) chain.unshift(at);
      reached.push({ module: file, chain });
      continue;
    }
    for (const name of runtimeImports(file, readText(file))) {
      const resolved = ts.resolveModuleName(name, join(root, file), options, host).resolvedModule;
      if (resolved === undefined || resolved.isExternalLibraryImport) continue;
      const path = relative(root, resolved.resolvedFileName).split(sep).join('/');
      if (path.startsWith('..') || path.includes('node_modules/') || cameFrom.has(path)) continue;
      cameFrom.set(path, file);
      queue.push(path);
    }
  }
  return reached;
}
