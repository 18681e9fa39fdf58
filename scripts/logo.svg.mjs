// Draws the Rodamarca logo; `node scripts/render-logo.mjs` turns it into the PNG assets.
/** The stopwatch alone on a square, for the launcher icon. */
export function iconSvg({ ink, accent, wheel, background }) {
  // The dial is centred at y 560, below the middle, to leave room for the crown: at scale 3.2 the
  // crown's top (-128) lands at about 150 and the ring's outer edge (92 + 8) at 880, so the
  // margins nearly match. render-logo.mjs searches for the exact text of the root's width and
  // height to make the small favicon, so keep that spelling.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <rect width="1024" height="1024" fill="${background}"/>
  <g transform="translate(512 560) scale(3.2)">
    <circle r="92" fill="none" stroke="${ink}" stroke-width="16"/>
    <circle r="70" fill="none" stroke="${wheel}" stroke-width="4" stroke-dasharray="6 10"/>
    <rect x="-16" y="-128" width="32" height="22" rx="6" fill="${ink}"/>
    <rect x="-6" y="-110" width="12" height="14" fill="${ink}"/>
    <line x1="0" y1="0" x2="0" y2="-62" stroke="${accent}" stroke-width="12" stroke-linecap="round"/>
    <line x1="0" y1="0" x2="42" y2="24" stroke="${ink}" stroke-width="10" stroke-linecap="round"/>
    <circle r="12" fill="${accent}"/>
  </g>
</svg>`;
}

export function logoSvg({ ink, accent, wheel }) {
  // Nothing is painted behind the drawing, so the page's transparency shows through. The dial
  // repeats iconSvg's shapes unscaled; a change to one needs the same change in the other. Its
  // ring ends at x 220, 20 short of the text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="260" viewBox="0 0 960 260">
  <g transform="translate(120 140)">
    <circle r="92" fill="none" stroke="${ink}" stroke-width="16"/>
    <circle r="70" fill="none" stroke="${wheel}" stroke-width="4" stroke-dasharray="6 10"/>
    <rect x="-16" y="-128" width="32" height="22" rx="6" fill="${ink}"/>
    <rect x="-6" y="-110" width="12" height="14" fill="${ink}"/>
    <line x1="0" y1="0" x2="0" y2="-62" stroke="${accent}" stroke-width="12" stroke-linecap="round"/>
    <line x1="0" y1="0" x2="42" y2="24" stroke="${ink}" stroke-width="10" stroke-linecap="round"/>
    <circle r="12" fill="${accent}"/>
  </g>
  <text x="240" y="172" font-family="DejaVu Sans, Arial, sans-serif" font-size="118" font-weight="800"
        font-style="italic" fill="${ink}" letter-spacing="-3">Roda<tspan fill="${accent}">marca</tspan></text>
</svg>`;
}
