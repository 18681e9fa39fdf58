// The web's cut of the icon font against the icons the sources name.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', 'subset-icons.mjs');
const KEPT: string[] = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'assets/fonts/MaterialCommunityIcons.subset.json'), 'utf8'),
);

/**
 * Runs the script in a child Node process. A given source becomes the one file of a temporary
 * folder scanned in place of src/; react-native-paper is scanned either way.
 */
function check(source?: string): { ok: boolean; output: string } {
  const env = { ...process.env };
  if (source !== undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'subset-icons-'));
    writeFileSync(join(dir, 'Screen.tsx'), source);
    env.SUBSET_ICONS_SRC = dir;
  }
  try {
    // A non-zero exit makes this throw, and piping leaves the script's stderr on the error for the
    // catch to read.
    execFileSync(process.execPath, [SCRIPT, '--check'], { env, encoding: 'utf8', stdio: 'pipe' });
    return { ok: true, output: '' };
  } catch (error) {
    return { ok: false, output: String((error as { stderr?: string }).stderr) };
  }
}

test('every icon the app names has its glyph in the committed cut', () => {
  expect(check()).toEqual({ ok: true, output: '' });
});

test('an icon named in a source but missing from the cut fails, naming it', () => {
  // The test needs a name that is in the full glyph map but outside the cut; strings that name no
  // icon are ignored.
  expect(KEPT).not.toContain('rocket-launch');
  const result = check(`<MaterialCommunityIcons name={ready ? 'rocket-launch' : '${KEPT[0]}'} />`);
  expect(result.ok).toBe(false);
  expect(result.output).toContain('rocket-launch');
  // Missing names are sorted and joined with ', ', so a kept name reported ahead of rocket-launch
  // would carry this comma.
  expect(result.output).not.toContain(`${KEPT[0]},`);
});
