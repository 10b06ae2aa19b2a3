// The Kotlin sources of our native modules, read with a Kotlin grammar: a syntax check, and what
// each module's definition declares. Compiling them needs the Android SDK, which is not here.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import Parser from 'web-tree-sitter';

export const MODULES_DIR = path.resolve(__dirname, '../../modules');

let parser: Promise<Parser> | null = null;

export function kotlinParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const kotlin = await Parser.Language.load(
      require.resolve('tree-sitter-wasms/out/tree-sitter-kotlin.wasm'),
    );
    const made = new Parser();
    made.setLanguage(kotlin);
    return made;
  })();
  return parser;
}

export interface SyntaxFault {
  readonly line: number;
  readonly column: number;
  readonly text: string;
}

/** Where the grammar found no valid Kotlin: error nodes, and tokens it had to invent. */
export function syntaxFaults(kotlin: Parser, source: string): SyntaxFault[] {
  const faults: SyntaxFault[] = [];
  const visit = (node: Parser.SyntaxNode) => {
    if (node.type === 'ERROR' || node.isMissing) {
      faults.push({
        line: node.startPosition.row + 1,
        column: node.startPosition.column + 1,
        text: node.isMissing ? `missing ${node.type}` : node.text.slice(0, 60),
      });
      return;
    }
    for (const child of node.children) visit(child);
  };
  visit(kotlin.parse(source).rootNode);
  return faults;
}

export interface ModuleDeclarations {
  readonly name: string | null;
  /** `Function` and `AsyncFunction` names, in order. */
  readonly functions: string[];
  readonly events: string[];
  /** `Constant` names, in order. */
  readonly constants: string[];
}

/** What an Expo module's `definition()` declares, read from its calls with text arguments. */
export function moduleDeclarations(kotlin: Parser, source: string): ModuleDeclarations {
  const constants = constantValues(source);
  let name: string | null = null;
  const functions: string[] = [];
  const events: string[] = [];
  const declaredConstants: string[] = [];
  const visit = (node: Parser.SyntaxNode) => {
    if (node.type === 'call_expression') {
      const callee = node.firstChild?.text;
      const args = argumentTexts(node, constants);
      if (callee === 'Name' && args[0] !== undefined) name = args[0];
      if ((callee === 'AsyncFunction' || callee === 'Function') && args[0] !== undefined) {
        functions.push(args[0]);
      }
      if (callee === 'Events') events.push(...args);
      if (callee === 'Constant' && args[0] !== undefined) declaredConstants.push(args[0]);
    }
    for (const child of node.children) visit(child);
  };
  visit(kotlin.parse(source).rootNode);
  return { name, functions, events, constants: declaredConstants };
}

/** The text literals of a source, as written. */
export function stringLiterals(kotlin: Parser, source: string): string[] {
  const found: string[] = [];
  const visit = (node: Parser.SyntaxNode) => {
    if (node.type === 'string_literal') found.push(literalText(node));
    else for (const child of node.children) visit(child);
  };
  visit(kotlin.parse(source).rootNode);
  return found;
}

function literalText(node: Parser.SyntaxNode): string {
  return node.text.replace(/^"|"$/g, '');
}

/** `const val NAME = "text"` declarations, so a call may name its text by a constant. */
function constantValues(source: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const match of source.matchAll(/const val (\w+) = "([^"]*)"/g)) {
    values.set(match[1] ?? '', match[2] ?? '');
  }
  return values;
}

function argumentTexts(call: Parser.SyntaxNode, constants: Map<string, string>): string[] {
  const suffix = call.children.find((c) => c.type === 'call_suffix');
  const args = suffix?.children.find((c) => c.type === 'value_arguments');
  if (args === undefined) return [];
  const texts: string[] = [];
  for (const arg of args.children.filter((c) => c.type === 'value_argument')) {
    const value = arg.firstChild;
    if (value?.type === 'string_literal') texts.push(literalText(value));
    else if (value !== null && value !== undefined && constants.has(value.text)) {
      texts.push(constants.get(value.text) ?? '');
    }
  }
  return texts;
}

/** Every .kt file under a folder. */
export function kotlinFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((entry) => entry.endsWith('.kt'))
    .map((entry) => path.join(folder, entry))
    .sort();
}

export function readSource(file: string): string {
  return readFileSync(file, 'utf8');
}
