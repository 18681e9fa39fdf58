// Measures every control a finger can reach on the page as it is now (a helper, not a test
// file): buttons, links, fields, radios, menu items and anything else that takes the focus.
import type { Page } from 'playwright-core';

const MIN_TARGET = 48;

export interface SmallTarget {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** The visible controls smaller than 48 × 48 CSS px, named as assistive technology reads them. */
async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const found: { name: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Off the screen (under a scroll or a closed sheet) is measured where it is shown.
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      // A text field's box is the outlined frame around it.
      const box = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? (el.parentElement ?? el) : el;
      const b = box.getBoundingClientRect();
      const width = Math.round(Math.max(r.width, b.width));
      const height = Math.round(Math.max(r.height, b.height));
      if (width >= min && height >= min) continue;
      const name = el.getAttribute('aria-label') ?? el.innerText?.trim() ?? el.tagName;
      found.push({ name: name.slice(0, 60), width, height });
    }
    return found;
  }, MIN_TARGET);
}

/** Throws with the list of small controls on `screen`, if any. */
export async function assertFingerSized(page: Page, screen: string): Promise<void> {
  const small = await smallTargets(page);
  if (small.length > 0) {
    const list = small.map((s) => `"${s.name}" ${s.width} × ${s.height}`).join('\n  ');
    throw new Error(`${screen}: controles de menos de ${MIN_TARGET} × ${MIN_TARGET}\n  ${list}`);
  }
}
