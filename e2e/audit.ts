// The accessibility audit of a screen (axe on the live page) in light and in dark, with its
// pictures. A serious or critical finding fails the journey; RODAMARCA_AUDIT=informe only
// records them (to list what a screen had before it was fixed).
import { appendFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';

import { OUTPUT_DIR, type Phone } from './harness';

const BLOCKING = new Set(['serious', 'critical']);
// Recorded but not failing (none now: every control's name starts with what it shows).
const RECORDED_ONLY = new Set<string>();
const REPORT_ONLY = process.env.RODAMARCA_AUDIT === 'informe';
const AUDIT_LOG = path.join(OUTPUT_DIR, 'accesibilidad.jsonl');

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
  /** The start of each element's markup, to find it in the screen's code. */
  readonly html: readonly string[];
}

/** Axe's findings on the page as it is now, serious and critical first. */
async function findings(phone: Phone): Promise<Finding[]> {
  const result = await new AxeBuilder({ page: phone.page }).analyze();
  return result.violations
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      targets: v.nodes.map((n) => n.target.join(' ')),
      html: v.nodes.map((n) => n.html.slice(0, 160)),
    }))
    .sort((a, b) => Number(BLOCKING.has(b.impact)) - Number(BLOCKING.has(a.impact)));
}

/**
 * Audits `screen` in both themes and takes `screen-light.png` and `screen-dark.png`. Leaves the
 * page in the scheme it found it in. Throws on blocking findings unless only reporting.
 */
export async function auditScreen(phone: Phone, screen: string): Promise<void> {
  const { page } = phone;
  const initial = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light';
  const blocking: string[] = [];
  mkdirSync(OUTPUT_DIR, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme switch and any running transition settle before colours are measured.
    await page.waitForTimeout(350);
    await phone.screenshot(`${screen}-${scheme}`);
    const found = await findings(phone);
    appendFileSync(AUDIT_LOG, JSON.stringify({ screen, scheme, findings: found }) + '\n');
    for (const f of found) {
      if (BLOCKING.has(f.impact) && !RECORDED_ONLY.has(f.rule))
        blocking.push(`${scheme} · ${f.impact} · ${f.rule}: ${f.targets.join(', ')}`);
    }
  }
  await page.emulateMedia({ colorScheme: initial });
  if (blocking.length > 0) {
    const text = `${screen}: accesibilidad\n  ${blocking.join('\n  ')}`;
    if (REPORT_ONLY) console.log(`      [auditoría] ${text}`);
    else throw new Error(text);
  }
}
