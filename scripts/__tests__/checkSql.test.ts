// The SQL lint rule on small trees: fixed fragments pass, anything else fails with its line.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', 'check-sql.mjs');
/** A file of the tree with an allow-list (of `sets`), and one without. */
const ENGINE = 'src/sync/syncEngine.ts';
const OTHER = 'src/otro.ts';

/**
 * Runs the real script as a child process over a temporary tree holding just this one file. The
 * file's path matters as much as its text, since the allow-list goes by path.
 */
function check(source: string, file: string): { ok: boolean; output: string } {
  const root = mkdtempSync(join(tmpdir(), 'check-sql-'));
  mkdirSync(join(root, 'server'), { recursive: true });
  // join() resolves the '..', which leaves the folder of the file.
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), source);
  try {
    // Throws when the script exits with a code other than 0. With piped output the error carries
    // stderr, where the findings are read from.
    const output = execFileSync(process.execPath, [SCRIPT], {
      env: { ...process.env, CHECK_SQL_ROOT: root },
      encoding: 'utf8',
      stdio: 'pipe',
    });
    return { ok: true, output };
  } catch (error) {
    return { ok: false, output: String((error as { stderr?: string }).stderr) };
  }
}

/**
 * Used twice on purpose: it passes in ENGINE, where sets is allowed, and fails in OTHER.
 */
const JOIN_SETS = "const sets = ['a = ?'];\nsql.run(`UPDATE t SET ${sets.join(', ')} WHERE uuid = ?`, p);";

test.each([
  ['a bound parameter', "sql.run('UPDATE tiempos SET estado = ? WHERE uuid = ?', [e, u]);", OTHER],
  ['an allowed fragment joined', JOIN_SETS, ENGINE],
  ['placeholders', "sql.run(`DELETE FROM t WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);", OTHER],
  ['a constant of the file', 'const VERSION = 5;\nsql.exec(`PRAGMA user_version = ${VERSION}`);', OTHER],
  ['text that is not SQL', 'const label = `Salida ${nombre} a las ${hora}`;', OTHER],
  ['values bound by the query layer', 'await sql`SELECT * FROM t WHERE uuid = ${uuid}`.execute(db);', OTHER],
  ['a constant taken verbatim', "const T = 'x';\nawait sql`SELECT * FROM ${sql.table(T)}`.execute(db);", OTHER],
])('passes %s', (_name, source, file) => {
  expect(check(source, file)).toMatchObject({ ok: true });
});

test.each([
  [
    'a value in a template',
    "const sets = [];\nsql.run(`SELECT * FROM t WHERE uuid = '${uuid}'`);",
    ENGINE,
    ':2: SQL built from ${uuid}',
  ],
  [
    'a join with an outside separator',
    'const sets = [];\nsql.run(`UPDATE t SET ${sets.join(input)}`);',
    ENGINE,
    'SQL built from ${sets.join(input)}',
  ],
  [
    'a template across lines',
    'sql.run(`SELECT *\n  FROM t\n  WHERE a = ${req.body.a}`);',
    OTHER,
    ':3: SQL built from ${req.body.a}',
  ],
  ['a glued value', "sql.run('SELECT * FROM t WHERE a = ' + valor);", OTHER, ':1: SQL text'],
  [
    'an allow-listed name not declared in the file',
    'sql.run(`UPDATE t SET a = 1`);',
    ENGINE,
    '"sets" is on the allow-list but not declared',
  ],
  ['a fragment allowed in another file only', JOIN_SETS, OTHER, 'SQL built from ${sets.join'],
  [
    'a value taken verbatim into a bound template',
    'await sql`SELECT * FROM t ORDER BY ${sql.raw(req.query.orden)}`.execute(db);',
    OTHER,
    ':1: SQL text taken verbatim from req.query.orden',
  ],
  ['a value run as SQL', 'await sql.raw(body.texto).execute(db);', OTHER, 'SQL text taken verbatim from body.texto'],
  [
    'a value in a plain template inside a bound one',
    'await sql.raw(`SELECT * FROM ${tabla}`).execute(db);',
    OTHER,
    'SQL built from ${tabla}',
  ],
])('fails %s', (_name, source, file, message) => {
  const result = check(source, file);
  expect(result.ok).toBe(false);
  expect(result.output).toContain(message);
});

// CHECK_SQL_ROOT is not set here, so the script falls back to its own default tree.
test('passes on the tree itself', () => {
  expect(() => execFileSync(process.execPath, [SCRIPT], { encoding: 'utf8', stdio: 'pipe' })).not.toThrow();
});
