// File and function lengths, to see where a module has grown past what one reading holds.
// Usage: node scripts/lengths.mjs [--over N] [file or folder...]   (default: src, over 80 lines)
// Prints each file's line count, then every function longer than N lines, longest first.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
let over = 80;
const roots = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--over') over = Number(args[++i]);
  else roots.push(args[i]);
}
if (roots.length === 0) roots.push('src');

function* sources(path) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name === '__tests__') continue;
      yield* sources(join(path, name));
    }
  } else if (/\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path)) {
    yield path;
  }
}

function nameOf(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  const parent = node.parent;
  if (parent && ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (parent && ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (parent && ts.isCallExpression(parent)) {
    const callee = parent.expression.getText();
    const holder = parent.parent;
    if (holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) return holder.name.text;
    return `(${callee} callback)`;
  }
  return '(anonymous)';
}

const files = [];
const functions = [];
for (const root of roots) {
  for (const file of sources(root)) {
    const text = readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    files.push({ file, lines: text.split('\n').length - (text.endsWith('\n') ? 1 : 0) });
    const visit = (node) => {
      if (ts.isFunctionLike(node) && 'body' in node && node.body) {
        const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
        const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
        functions.push({ file, name: nameOf(node), line: start + 1, lines: end - start + 1 });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}

for (const f of files) console.log(`${String(f.lines).padStart(6)}  ${f.file}`);
const long = functions.filter((f) => f.lines > over).sort((a, b) => b.lines - a.lines);
console.log(`\nFunctions over ${over} lines: ${long.length}`);
for (const f of long) console.log(`${String(f.lines).padStart(6)}  ${f.file}:${f.line}  ${f.name}`);
