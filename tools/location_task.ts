// Where the background location task is defined, checked two ways:
//  - in the sources: the package's entry imports the task module first, and that module
//    defines the task with a top-level statement, under the name every start of location
//    updates uses;
//  - in the exported Android bundle: its source map lists the modules in the order Metro
//    put them in, so the task module (the device variant, not the web one) must come
//    right after the entry, before expo-router's entry and the root layout.
// When the platform starts the app in the background for a location update, no view is
// mounted; a task defined in a screen or a layout would then not exist.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

export const TASK_MODULE = 'src/shared/platform/location/location_task';
const ROOT_LAYOUT = 'src/app/_layout.tsx';
const ROUTER_ENTRY = 'node_modules/expo-router/entry.js';

/** Reads a project file by its path from the project folder; null when there is none. */
export type ReadFile = (relativePath: string) => string | null;

export function projectReader(root: string): ReadFile {
  return (relativePath) => {
    const file = path.join(root, relativePath);
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  };
}

function parse(fileName: string, text: string): ts.SourceFile {
  return ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
}

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];

/**
 * The file Metro's Android build takes for a module path without extension: the
 * ".android" and ".native" variants win over the plain one; ".web" never counts.
 */
export function androidVariant(modulePath: string, read: ReadFile): string | null {
  for (const platform of ['.android', '.native', '']) {
    for (const ext of SOURCE_EXTENSIONS) {
      const candidate = `${modulePath}${platform}${ext}`;
      if (read(candidate) !== null) return candidate;
    }
  }
  return null;
}

/** A module specifier of `fromFile`, as a project path without extension (null for packages). */
function projectModule(specifier: string, fromFile: string): string | null {
  if (specifier.startsWith('@/')) return path.posix.join('src', specifier.slice(2));
  if (!specifier.startsWith('.')) return null;
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  return joined.replace(/\.(tsx?|jsx?)$/, '');
}

function withoutExtension(file: string): string {
  return file.replace(/(\.(android|native|web))?\.(tsx?|jsx?)$/, '');
}

/** Problems with the entry: it must import the task module before anything else. */
export function entryProblems(read: ReadFile): string[] {
  const packageText = read('package.json');
  if (packageText === null) return ['package.json is missing'];
  const main = (JSON.parse(packageText) as { main?: unknown }).main;
  if (typeof main !== 'string') return ['package.json has no "main" entry'];
  const entryPath = path.posix.normalize(main);
  const entry = read(entryPath);
  if (entry === null) {
    return [
      `package.json "main" is "${main}", not a file of the app: the entry must be the app's ` +
        `own file that imports ${TASK_MODULE} first (then "expo-router/entry")`,
    ];
  }
  const statements = parse(entryPath, entry).statements;
  const first = statements[0];
  const firstModule =
    first !== undefined &&
    ts.isImportDeclaration(first) &&
    first.importClause === undefined &&
    ts.isStringLiteral(first.moduleSpecifier)
      ? projectModule(first.moduleSpecifier.text, entryPath)
      : null;
  const problems: string[] = [];
  if (firstModule !== TASK_MODULE) {
    problems.push(
      `the first statement of ${entryPath} must be \`import '…/${path.posix.basename(TASK_MODULE)}'\` ` +
        `(${TASK_MODULE}), so the task is defined before any other module runs; an import ` +
        'with bindings does not do: inline requires would load it only where it is used',
    );
  }
  const importsRouter = statements.some(
    (s) =>
      ts.isImportDeclaration(s) &&
      ts.isStringLiteral(s.moduleSpecifier) &&
      s.moduleSpecifier.text === 'expo-router/entry',
  );
  if (!importsRouter) problems.push(`${entryPath} does not import "expo-router/entry"`);
  return problems;
}

/** The text a task-name argument stands for: a literal, or a constant imported from a module. */
function nameOf(
  arg: ts.Expression | undefined,
  file: ts.SourceFile,
  read: ReadFile,
): string | null {
  if (arg === undefined) return null;
  if (ts.isStringLiteralLike(arg)) return arg.text;
  if (!ts.isIdentifier(arg)) return null;
  for (const s of file.statements) {
    if (ts.isVariableStatement(s)) {
      for (const d of s.declarationList.declarations) {
        if (ts.isIdentifier(d.name) && d.name.text === arg.text && d.initializer) {
          return ts.isStringLiteralLike(d.initializer) ? d.initializer.text : null;
        }
      }
    }
    if (!ts.isImportDeclaration(s) || !ts.isStringLiteral(s.moduleSpecifier)) continue;
    const bindings = s.importClause?.namedBindings;
    if (bindings === undefined || !ts.isNamedImports(bindings)) continue;
    const element = bindings.elements.find((e) => e.name.text === arg.text);
    if (element === undefined) continue;
    const target = projectModule(s.moduleSpecifier.text, file.fileName);
    const targetFile = target === null ? null : androidVariant(target, read);
    const text = targetFile === null ? null : read(targetFile);
    if (targetFile === null || text === null) return null;
    const exported = (element.propertyName ?? element.name).text;
    return nameOf(ts.factory.createIdentifier(exported), parse(targetFile, text), read);
  }
  return null;
}

function calledName(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/** The task names defined by top-level statements of the module (not inside any function). */
export function topLevelTaskNames(fileName: string, text: string, read: ReadFile): string[] {
  const file = parse(fileName, text);
  const names: string[] = [];
  for (const s of file.statements) {
    if (!ts.isExpressionStatement(s) || !ts.isCallExpression(s.expression)) continue;
    if (calledName(s.expression) !== 'defineTask') continue;
    const name = nameOf(s.expression.arguments[0], file, read);
    if (name !== null) names.push(name);
  }
  return names;
}

/** The task names that app code starts location updates for, with the file of each start. */
export function startedTaskNames(
  files: readonly string[],
  read: ReadFile,
): { name: string | null; file: string }[] {
  const found: { name: string | null; file: string }[] = [];
  for (const fileName of files) {
    const text = read(fileName);
    if (text === null) continue;
    const file = parse(fileName, text);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && calledName(node) === 'startLocationUpdatesAsync') {
        found.push({ name: nameOf(node.arguments[0], file, read), file: fileName });
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

/** Problems with the task module and the starts of location updates in `appFiles`. */
export function taskProblems(read: ReadFile, appFiles: readonly string[]): string[] {
  const moduleFile = androidVariant(TASK_MODULE, read);
  const text = moduleFile === null ? null : read(moduleFile);
  if (moduleFile === null || text === null) return [`${TASK_MODULE} is missing`];
  const defined = topLevelTaskNames(moduleFile, text, read);
  const problems: string[] = [];
  if (defined.length === 0) {
    problems.push(
      `${moduleFile} defines no task at module scope: call TaskManager.defineTask(name, …) ` +
        'as a top-level statement',
    );
  }
  const starts = startedTaskNames(appFiles, read);
  if (starts.length === 0) problems.push('nothing in src/ starts location updates');
  for (const { name, file } of starts) {
    if (name === null) {
      problems.push(`${file} starts location updates under a task name the check cannot read`);
    } else if (!defined.includes(name)) {
      problems.push(
        `${file} starts location updates for the task "${name}", which ${moduleFile} does not define`,
      );
    }
  }
  return problems;
}

export interface BundleSourceMap {
  sources: string[];
  sourcesContent?: (string | null)[];
}

/**
 * Problems with the order of modules in the exported Android bundle: after the entry, the
 * task module (the device variant, defining the task) comes before expo-router's entry and
 * the root layout.
 */
export function bundleOrderProblems(map: BundleSourceMap, entryFile: string): string[] {
  const indexOf = (file: string) => map.sources.findIndex((s) => s.replace(/^\/+/, '') === file);
  const entry = indexOf(entryFile);
  const taskIndex = map.sources.findIndex((s) =>
    withoutExtension(s.replace(/^\/+/, '')).startsWith(TASK_MODULE),
  );
  if (entry < 0) return [`the Android bundle does not contain the entry ${entryFile}`];
  if (taskIndex < 0) return [`the Android bundle does not contain ${TASK_MODULE}`];
  const taskFile = map.sources[taskIndex].replace(/^\/+/, '');
  const problems: string[] = [];
  if (/\.web\.[jt]sx?$/.test(taskFile)) {
    problems.push(`the Android bundle took the web variant ${taskFile}`);
  }
  const content = map.sourcesContent?.[taskIndex];
  if (typeof content === 'string' && !/\bdefineTask\s*\(/.test(content)) {
    problems.push(`${taskFile} in the Android bundle does not define the task`);
  }
  for (const [label, file] of [
    ["expo-router's entry", ROUTER_ENTRY],
    ['the root layout', ROOT_LAYOUT],
  ] as const) {
    const at = indexOf(file);
    if (at < 0) problems.push(`the Android bundle does not contain ${label} (${file})`);
    else if (at < taskIndex)
      problems.push(`${label} comes before ${taskFile} in the Android bundle`);
  }
  const between = map.sources.slice(entry + 1, taskIndex);
  if (taskIndex < entry || between.length > 0) {
    problems.push(
      `${taskFile} is not the first module after the entry in the Android bundle` +
        (between.length > 0 ? ` (before it: ${between.slice(0, 3).join(', ')})` : ''),
    );
  }
  return problems;
}

/** The package's entry file, from package.json. */
export function entryFileOf(read: ReadFile): string | null {
  const text = read('package.json');
  if (text === null) return null;
  const main = (JSON.parse(text) as { main?: unknown }).main;
  return typeof main === 'string' ? path.posix.normalize(main) : null;
}
