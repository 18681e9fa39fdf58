// The web build's service worker against a tiny build folder: what it precaches is what is served.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * A file URL, because import() takes a URL and an absolute path is not a valid one on every
 * system.
 */
const SCRIPT = pathToFileURL(join(__dirname, '..', 'service-worker.mjs')).href;

/**
 * Writes the files to a new folder and runs the script there in a separate Node process, as an
 * inline module so that it can use await at the top level. With -e there is no script path, so the
 * folder is argv[1]. The page is read back afterwards, as the script changes it.
 */
function build(files: Record<string, string>): { dir: string; worker: string; page: string } {
  const dir = mkdtempSync(join(tmpdir(), 'service-worker-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `await (await import(${JSON.stringify(SCRIPT)})).writeServiceWorker(process.argv[1]);`,
      dir,
    ],
    { encoding: 'utf8', stdio: 'pipe' },
  );
  return { dir, worker: readFileSync(join(dir, 'sw.js'), 'utf8'), page: readFileSync(join(dir, 'index.html'), 'utf8') };
}

/**
 * Finds the revision listed for a file, or undefined if it is not precached. Only the first dot is
 * escaped, which is enough for names like 'app.js'.
 */
const revisionOf = (worker: string, url: string) =>
  new RegExp(`"${url.replace('.', '\\.')}",revision:"(\\w+)"`).exec(worker)?.[1];
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

const PAGE = '<!doctype html><html><head><title>R</title></head><body><div id="root"></div></body></html>';

test('the page is precached under the revision of the file served, registration included', () => {
  const { worker, page } = build({ 'index.html': PAGE, 'app.js': 'console.log(1)' });
  expect(page).toContain("navigator.serviceWorker.register('/sw.js')");
  // The hash is of the page after the registration was added; one taken before would not match
  // what is served.
  expect(revisionOf(worker, 'index.html')).toBe(md5(page));
  expect(revisionOf(worker, 'app.js')).toBe(md5('console.log(1)'));
  // The worker must not list itself among the files it precaches.
  expect(worker).not.toMatch(/"sw\.js",revision/);
});

test('a second run neither registers twice nor changes an unchanged build', () => {
  const first = build({ 'index.html': PAGE });
  // Run again on the same folder, which now holds a registered page and a sw.js from the first
  // run.
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `await (await import(${JSON.stringify(SCRIPT)})).writeServiceWorker(process.argv[1]);`,
      first.dir,
    ],
    { stdio: 'pipe' },
  );
  const again = readFileSync(join(first.dir, 'index.html'), 'utf8');
  expect(again).toBe(first.page);
  expect(revisionOf(readFileSync(join(first.dir, 'sw.js'), 'utf8'), 'index.html')).toBe(md5(first.page));
});
