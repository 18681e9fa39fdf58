#!/usr/bin/env node
// Fails when an SQL text in src/ or server/ is built from anything but fixed internal fragments.
//
// Values always travel as `?` parameters. A template literal that reads as SQL may interpolate
// only: an identifier on this file's allow-list below (each must be declared in that file), the
// same identifier joined (`sets.join(', ')`), a constant in capitals declared in the same file,
// or a run of placeholders (`xs.map(() => '?').join(', ')`). SQL text glued with `+` to
// anything but another literal fails too. `--list` prints every interpolation it accepted.
//
// In the query layer's `sql` tagged templates (Kysely) an interpolation is a bound parameter
// or a built expression, so it passes; what goes in verbatim, `sql.raw(…)`, `sql.lit(…)`,
// `sql.id(…)`, `sql.ref(…)` and `sql.table(…)`, takes only a literal, a constant in capitals
// or an identifier on the allow-list, wherever it is called.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// CHECK_SQL_ROOT lets the rule's own test run it on a small tree.
const ROOT = process.env.CHECK_SQL_ROOT ?? join(fileURLToPath(new URL('.', import.meta.url)), '..');
const FOLDERS = ['src', 'server'];

/** Identifiers that hold fixed fragments (table and column names, WHERE and SET pieces built from literals). */
const ALLOWED = {
  // column lists and SET pieces from the session row's own keys
  'src/features/seguimiento/servicio/trackingStore.ts': ['columns', 'marks', 'assignments'],
  // optional SET pieces from literals
  'src/sync/syncEngine.ts': ['sets'],
  // WHERE pieces from literals; table and column names of the package tables; the insert verb
  'src/store/localStore.ts': ['where', 'table', 'verb', 'columns', 'names', 'picks'],
  // SQL expressions over column names
  'src/store/netTimes.ts': ['validClock', 'secondsOf'],
  // runs of placeholders for a chunk of ids
  'src/store/operationLog.ts': ['marks'],
  // one of the two passing tables
  'server/src/data/repositories/timing.ts': ['table'],
  // the schema steps' own texts
  'server/src/data/postgres.ts': ['text'],
  // tests: rows and names of their own fixtures
  'src/store/__tests__/fixtures.ts': ['keys'],
  'src/store/__tests__/timingDatabase.test.ts': ['version', 'table', 't'],
  'src/store/__tests__/localStore.test.ts': ['t'],
  'src/app/__tests__/services.test.tsx': ['id'],
  'src/timing/__tests__/StartsScreen.test.tsx': ['s'],
  'src/account/__tests__/EditionScreen.test.tsx': ['i'],
  // table names read from sqlite_master
  'src/sync/__tests__/badInput.test.ts': ['name'],
  'server/__tests__/database.test.ts': ['table'],
  'server/__tests__/secrets.test.ts': ['t'],
  // names of the tests' own databases; tables and their keys read from sqlite_master
  'server/src/data/__tests__/engines.ts': ['name'],
  'server/src/data/__tests__/schema.test.ts': ['table', 'key', 'name'],
};

const SQL = /\b(SELECT|INSERT|UPDATE|DELETE|CREATE|PRAGMA|ALTER|DROP|VALUES|WHERE|FROM)\b/;
const PLACEHOLDERS = /^[\w.]+\.map\(\(\)\s*=>\s*'\?'\)\.join\((['"])[ ,]*\1\)$/;
const JOINED = /^([A-Za-z_$][\w$]*)\.join\((['"])[ ,\n]*(AND|OR)?[ ,\n]*\2\)$/;
/** A fragment function called with literals only: `validClock('s.hora_salida')`. */
const CALLED = /^([A-Za-z_$][\w$]*)\((?:\s*(['"])[^'"]*\2\s*,?)*\)$/;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|tsx|mjs|js)$/.test(name)) yield path;
  }
}

/** Template literals with their static text and interpolated expressions; skips comments and strings. */
function templates(text) {
  const found = [];
  let i = 0;
  const lineAt = (pos) => text.slice(0, pos).split('\n').length;
  function skipString(q) {
    i++;
    while (i < text.length && text[i] !== q) i += text[i] === '\\' ? 2 : 1;
    i++;
  }
  function readTemplate() {
    const start = i;
    i++;
    let statics = '';
    const parts = [];
    while (i < text.length && text[i] !== '`') {
      if (text[i] === '\\') {
        statics += text.slice(i, i + 2);
        i += 2;
      } else if (text[i] === '$' && text[i + 1] === '{') {
        i += 2;
        const exprStart = i;
        readCode('}');
        parts.push({ expr: text.slice(exprStart, i).trim(), line: lineAt(exprStart) });
        i++;
        statics += ' ';
      } else statics += text[i++];
    }
    i++;
    const tagged = /(^|[^\w$.])sql(<[^`;]*>)?\s*$/.test(text.slice(Math.max(0, start - 400), start));
    found.push({ statics, parts, line: lineAt(start), start, end: i, tagged });
  }
  function readCode(close) {
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '/' && text[i + 1] === '/') i = text.indexOf('\n', i) === -1 ? text.length : text.indexOf('\n', i);
      else if (c === '/' && text[i + 1] === '*') i = text.indexOf('*/', i + 2) + 2;
      else if (c === "'" || c === '"') skipString(c);
      else if (c === '`') readTemplate();
      else if (c === '{') {
        depth++;
        i++;
      } else if (c === '}') {
        if (depth === 0 && close === '}') return;
        depth--;
        i++;
      } else i++;
    }
  }
  readCode(null);
  return found;
}

/** String literals ('…' and "…") that read as SQL and are glued with + to something else. */
function concatenations(text, allowed) {
  const bad = [];
  const literal = /(['"])((?:\\.|(?!\1).)*)\1/g;
  for (const m of text.matchAll(literal)) {
    if (!SQL.test(m[2]) || !/\s/.test(m[2])) continue;
    const before = text.slice(0, m.index).trimEnd();
    const after = text.slice(m.index + m[0].length).trimStart();
    const next = /^\+\s*([\w$]+)?/.exec(after);
    const prev = /([\w$]+)?\s*\+$/.exec(before);
    const fine = (name) => name !== undefined && allowed.includes(name);
    const gluedAfter = next !== null && !/^\+\s*['"`]/.test(after) && !fine(next[1]);
    const gluedBefore = prev !== null && !/['"`]\s*\+$/.test(before) && !fine(prev[1]);
    if (gluedAfter || gluedBefore) bad.push({ line: text.slice(0, m.index).split('\n').length, literal: m[0] });
  }
  return bad;
}

function declared(text, name) {
  const n = name.replace(/\$/g, '\\$');
  return new RegExp(
    `\\b(const|let|var)\\s+${n}\\b|\\b(const|let|var)\\s*[[{][^\\]}]*\\b${n}\\b|[(,]\\s*${n}\\s*[:,)=]`,
  ).test(text);
}

/** A constant in capitals declared in this file or imported by name from one of ours. */
function constantHere(text, name) {
  if (new RegExp(`\\bconst\\s+${name}\\s*=`).test(text)) return true;
  return new RegExp(`import\\s*\\{[^}]*\\b${name}\\b[^}]*\\}\\s*from\\s*'\\.{1,2}/`).test(text);
}

/** Calls that put their argument into the SQL text as it is. */
const VERBATIM = /\bsql\.(raw|lit|id|ref|table)\(/g;

/** The argument of each verbatim call in the text, with its line. */
function verbatimCalls(text) {
  const calls = [];
  for (const m of text.matchAll(VERBATIM)) {
    let i = m.index + m[0].length;
    let depth = 0;
    const start = i;
    while (i < text.length && !(depth === 0 && text[i] === ')')) {
      if (text[i] === '(') depth++;
      else if (text[i] === ')') depth--;
      i++;
    }
    calls.push({ arg: text.slice(start, i).trim(), line: text.slice(0, m.index).split('\n').length });
  }
  return calls;
}

const listing = process.argv.includes('--list');
const failures = [];
const accepted = [];
for (const folder of FOLDERS) {
  for (const path of files(join(ROOT, folder))) {
    const file = relative(ROOT, path).split('\\').join('/');
    if (file === 'scripts/check-sql.mjs') continue;
    const text = readFileSync(path, 'utf8');
    const allowed = ALLOWED[file] ?? [];
    for (const name of allowed) {
      if (!declared(text, name)) failures.push(`${file}: "${name}" is on the allow-list but not declared here`);
    }
    for (const { arg, line } of verbatimCalls(text)) {
      // A literal or a template: the template itself is checked below.
      const ok =
        /^(['"`])/.test(arg) ||
        (/^[A-Za-z_$][\w$]*$/.test(arg) &&
          (allowed.includes(arg) || (/^[A-Z][A-Z0-9_]*$/.test(arg) && constantHere(text, arg))));
      if (ok) accepted.push(`${file}:${line}  sql.…(${arg})`);
      else failures.push(`${file}:${line}: SQL text taken verbatim from ${arg}; pass values as parameters`);
    }
    for (const t of templates(text)) {
      if (t.parts.length === 0 || !SQL.test(t.statics)) continue;
      if (t.tagged) {
        // Bound parameters and built expressions; verbatim calls were checked above.
        for (const { expr, line } of t.parts) accepted.push(`${file}:${line}  sql\`\${${expr}}\``);
        continue;
      }
      for (const { expr, line } of t.parts) {
        const shaped = JOINED.exec(expr) ?? CALLED.exec(expr);
        const root = shaped ? shaped[1] : expr;
        const ok =
          PLACEHOLDERS.test(expr) ||
          (/^[A-Za-z_$][\w$]*$/.test(root) &&
            (allowed.includes(root) || (/^[A-Z][A-Z0-9_]*$/.test(root) && constantHere(text, root))));
        if (ok) accepted.push(`${file}:${line}  \${${expr}}`);
        else failures.push(`${file}:${line}: SQL built from \${${expr}}; pass values as ? parameters`);
      }
    }
    for (const c of concatenations(text, allowed)) {
      failures.push(`${file}:${c.line}: SQL text ${c.literal.slice(0, 40)} glued with + to a value`);
    }
  }
}

if (listing) for (const a of accepted) console.log(a);
if (failures.length > 0) {
  for (const f of failures) console.error(f);
  console.error(`check-sql: ${failures.length} problem(s)`);
  process.exit(1);
}
console.log(`check-sql: ${accepted.length} interpolations of fixed fragments, none of outside input`);
