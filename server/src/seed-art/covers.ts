/*
 * Draws event covers and avatars as SVG text and has sharp turn them into JPEG buffers. For a
 * cover, coverLook picks palette, motif, side, size and backdrop from the slug and seed; coverSvg
 * then draws backdrop and motif, and place moves the motif to its side. Variation comes from rng,
 * a generator seeded with a string, so the same input gives the same markup. Its numbers are used
 * up in sequence: adding, dropping or reordering a draw changes what is drawn after it.
 */
import sharp from 'sharp';

/** Cover pictures drawn in code: a gradient, soft shapes and the category's motif. No text, no downloads. */

export const COVER_WIDTH = 1600;
/**
 * Many shapes below carry literal coordinates for a 1600 by 900 canvas, such as wave ends at 1600
 * and stripe feet at 900, so changing the two sizes alone leaves them behind.
 */
export const COVER_HEIGHT = 900;

interface Palette {
  from: string;
  to: string;
  accent: string;
  ink: string;
}

// Three palettes per category: events of one kind share a family, yet two of them rarely look alike.
const PALETTES: Record<string, Palette[]> = {
  musica: [
    { from: '#2b1055', to: '#d53a9d', accent: '#ffd166', ink: '#ffffff' },
    { from: '#10002b', to: '#5a189a', accent: '#4cc9f0', ink: '#ffffff' },
    { from: '#641220', to: '#e01e37', accent: '#ffd6a5', ink: '#fff5f5' },
  ],
  gastronomia: [
    { from: '#8a2b06', to: '#f4a259', accent: '#fff3b0', ink: '#fffaf0' },
    { from: '#3e2723', to: '#8d6e63', accent: '#ffcc80', ink: '#fff8e1' },
    { from: '#6a040f', to: '#e85d04', accent: '#ffe066', ink: '#fffaf0' },
  ],
  deportes: [
    { from: '#0b5d1e', to: '#53b96a', accent: '#ffffff', ink: '#f0fff4' },
    { from: '#023e8a', to: '#0096c7', accent: '#caf0f8', ink: '#ffffff' },
    { from: '#9d0208', to: '#f48c06', accent: '#fff3b0', ink: '#ffffff' },
  ],
  negocios: [
    { from: '#0d2c54', to: '#0d658d', accent: '#8dd1fe', ink: '#ffffff' },
    { from: '#212529', to: '#495057', accent: '#ffd166', ink: '#f8f9fa' },
    { from: '#14213d', to: '#2a9d8f', accent: '#e9c46a', ink: '#ffffff' },
  ],
  comunidad: [
    { from: '#7b2d26', to: '#f28f3b', accent: '#ffe8c2', ink: '#ffffff' },
    { from: '#006d77', to: '#83c5be', accent: '#ffddd2', ink: '#ffffff' },
    { from: '#5f0f40', to: '#9a031e', accent: '#fb8b24', ink: '#fff1e6' },
  ],
  cultura: [
    { from: '#3d2c8d', to: '#916bbf', accent: '#f6c453', ink: '#ffffff' },
    { from: '#1d3557', to: '#457b9d', accent: '#f1faee', ink: '#ffffff' },
    { from: '#22223b', to: '#9a8c98', accent: '#f2e9e4', ink: '#ffffff' },
  ],
  arte: [
    { from: '#5a189a', to: '#ff6d00', accent: '#ffe066', ink: '#ffffff' },
    { from: '#003049', to: '#d62828', accent: '#fcbf49', ink: '#ffffff' },
    { from: '#386641', to: '#bc4749', accent: '#f2e8cf', ink: '#ffffff' },
  ],
  tecnologia: [
    { from: '#03045e', to: '#0096c7', accent: '#90e0ef', ink: '#caf0f8' },
    { from: '#0b090a', to: '#3a0ca3', accent: '#4cc9f0', ink: '#ffffff' },
    { from: '#073b4c', to: '#118ab2', accent: '#06d6a0', ink: '#ffffff' },
  ],
  bienestar: [
    { from: '#1b4332', to: '#74c69d', accent: '#d8f3dc', ink: '#ffffff' },
    { from: '#355070', to: '#b56576', accent: '#eaac8b', ink: '#ffffff' },
    { from: '#264653', to: '#2a9d8f', accent: '#e9c46a', ink: '#ffffff' },
  ],
  default: [{ from: '#004e3d', to: '#0a7a5f', accent: '#b7e4c7', ink: '#ffffff' }],
};

/** What tells one cover from another at a glance; drawn from the event, so it is the same each time. */
export interface CoverLook {
  /**
   * Index into the category's list in PALETTES. coverSvg uses it unchecked, so it must stay below
   * that list's length.
   */
  palette: number;
  /** 0: the category's main motif, 1: its second one. */
  motif: number;
  /** Where the motif stands: right, left or centre, and how large. */
  side: 'right' | 'left' | 'center';
  scale: number;
  backdrop: 'bubbles' | 'stripes' | 'dots' | 'rings';
}

/**
 * Drawn numbers index these two lists, so reordering or extending them gives existing events
 * another look.
 */
const BACKDROPS: CoverLook['backdrop'][] = ['bubbles', 'stripes', 'dots', 'rings'];
const SIDES: CoverLook['side'][] = ['right', 'left', 'center'];

/**
 * Takes five draws in the order of the returned properties, which is the order JavaScript
 * evaluates them. With three palettes, a draw of 0.4 gives palette floor(1.2) = 1, side 'left' or
 * scale 0.94, depending on whose turn it is.
 */
export function coverLook(slug: string, seed: string): CoverLook {
  // The default cover is the app's own picture: it keeps one look.
  if (!PALETTES[slug] || slug === 'default') return { palette: 0, motif: 0, side: 'right', scale: 1, backdrop: 'bubbles' };
  // The prefix gives the look its own sequence, apart from the one coverSvg seeds, so extra draws
  // there leave the look alone.
  const r = rng(`look:${slug}:${seed}`);
  return {
    palette: Math.floor(r() * PALETTES[slug].length),
    motif: r() < 0.5 ? 0 : 1,
    side: SIDES[Math.floor(r() * SIDES.length)],
    scale: Number((0.8 + r() * 0.35).toFixed(2)),
    backdrop: BACKDROPS[Math.floor(r() * BACKDROPS.length)],
  };
}

/** Small deterministic generator so a given event always gets the same picture. */
function rng(seed: string): () => number {
  let h = 2166136261;
  // Folds the seed into 32 bits, one UTF-16 unit at a time. Math.imul keeps the low 32 bits of the
  // product exact, which plain multiplication would lose once it passes 2^53.
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    // The unsigned shift maps h to 0 through 4294967295, so the result is at least 0 and below 1:
    // h = -2147483648 becomes 2147483648 and gives 0.5. Callers rely on never getting 1, as
    // Math.floor(r() * n) would then run past the end of a list.
    return (h >>> 0) / 4294967296;
  };
}

const f = (n: number) => n.toFixed(1);

/** The category's second motif, centred on (cx, cy); null where a category has one. */
function secondMotif(slug: string, p: Palette, r: () => number, cx: number, cy: number): string | null {
  // Only negocios and tecnologia draw from r here; the others are fixed shapes around the centre.
  // Later SVG elements paint over earlier ones, so string order is layer order.
  switch (slug) {
    case 'musica': {
      // A record on its turntable.
      const grooves = [200, 170, 140, 110]
        .map(
          (rad) =>
            `<circle cx="${f(cx)}" cy="${f(cy)}" r="${rad}" fill="none" stroke="${p.accent}" stroke-opacity="0.35" stroke-width="4"/>`,
        )
        .join('');
      return `<circle cx="${f(cx)}" cy="${f(cy)}" r="240" fill="#111111" fill-opacity="0.92"/>${grooves}
        <circle cx="${f(cx)}" cy="${f(cy)}" r="64" fill="${p.accent}"/><circle cx="${f(cx)}" cy="${f(cy)}" r="10" fill="#111111"/>
        <path d="M${f(cx + 260)} ${f(cy - 250)} L ${f(cx + 200)} ${f(cy - 40)} L ${f(cx + 90)} ${f(cy + 10)}" stroke="${p.ink}" stroke-width="16" stroke-linecap="round" fill="none"/>`;
    }
    case 'gastronomia': {
      // A cup with steam.
      const steam = [0, 1, 2]
        .map((i) => {
          const x = cx - 70 + i * 70;
          return `<path d="M${f(x)} ${f(cy - 120)} c -30 -40, 30 -70, 0 -110 c -30 -40, 30 -70, 0 -100" stroke="${p.ink}" stroke-opacity="0.7" stroke-width="12" stroke-linecap="round" fill="none"/>`;
        })
        .join('');
      // The underside has to add up to the rim's width: arcs of 150 on both sides plus 40 between
      // them make 340, the distance from cx - 170 to cx + 170, so Z closes with a straight left
      // wall.
      return `${steam}<path d="M${f(cx - 170)} ${f(cy - 90)} H ${f(cx + 170)} V ${f(cy + 80)} a 150 150 0 0 1 -150 150 h -40 a 150 150 0 0 1 -150 -150 Z" fill="${p.ink}" fill-opacity="0.95"/>
        <path d="M${f(cx + 170)} ${f(cy - 40)} h 40 a 70 70 0 0 1 0 140 h -48" stroke="${p.ink}" stroke-width="26" fill="none"/>
        <ellipse cx="${f(cx)}" cy="${f(cy + 250)}" rx="260" ry="34" fill="${p.accent}" fill-opacity="0.8"/>`;
    }
    case 'deportes': {
      // Running lanes sweeping round a bend.
      const lanes = Array.from({ length: 5 }, (_, i) => {
        // Radii run from 160 to 400. The two straights lie at cy + rad and cy - rad, exactly a
        // diameter apart, which makes the arc a half circle bulging right.
        const rad = 160 + i * 60;
        return `<path d="M${f(cx - 420)} ${f(cy + rad)} H ${f(cx)} A ${rad} ${rad} 0 0 0 ${f(cx)} ${f(cy - rad)} H ${f(cx - 420)}" stroke="${i % 2 ? p.accent : p.ink}" stroke-opacity="0.75" stroke-width="14" fill="none"/>`;
      }).join('');
      return lanes;
    }
    case 'negocios': {
      // A network of people and ideas.
      const nodes = Array.from({ length: 7 }, (_, i) => {
        const a = (i / 7) * Math.PI * 2 + r();
        return [cx + Math.cos(a) * (150 + r() * 120), cy + Math.sin(a) * (120 + r() * 100)] as const;
      });
      const links = nodes
        .map(([x, y], i) => {
          // Links a node to the one two further on, wrapping at the end: node 5 goes to (5 + 2) %
          // 7 = 0. With an odd count this forms one closed loop through the nodes; an even count
          // would split it in two.
          const [nx, ny] = nodes[(i + 2) % nodes.length];
          return `<line x1="${f(x)}" y1="${f(y)}" x2="${f(cx)}" y2="${f(cy)}" stroke="${p.accent}" stroke-opacity="0.6" stroke-width="6"/><line x1="${f(x)}" y1="${f(y)}" x2="${f(nx)}" y2="${f(ny)}" stroke="${p.ink}" stroke-opacity="0.3" stroke-width="4"/>`;
        })
        .join('');
      const dots = nodes.map(([x, y]) => `<circle cx="${f(x)}" cy="${f(y)}" r="30" fill="${p.ink}"/>`).join('');
      return `${links}${dots}<circle cx="${f(cx)}" cy="${f(cy)}" r="70" fill="${p.accent}"/>`;
    }
    case 'comunidad': {
      // A heart held by a row of houses.
      const houses = Array.from({ length: 4 }, (_, i) => {
        const x = cx - 300 + i * 160;
        const y = cy + 140 + (i % 2) * 30;
        return `<path d="M${f(x)} ${f(y)} l 70 -70 l 70 70 v 140 h -140 Z" fill="${i % 2 ? p.accent : p.ink}" fill-opacity="0.9"/>`;
      }).join('');
      return `<path d="M${f(cx)} ${f(cy + 40)} C ${f(cx - 260)} ${f(cy - 120)}, ${f(cx - 140)} ${f(cy - 330)}, ${f(cx)} ${f(cy - 220)} C ${f(cx + 140)} ${f(cy - 330)}, ${f(cx + 260)} ${f(cy - 120)}, ${f(cx)} ${f(cy + 40)} Z" fill="${p.accent}"/>${houses}`;
    }
    case 'cultura':
    case 'arte': {
      // A gallery arch with a framed picture.
      return `<path d="M${f(cx - 250)} ${f(cy + 300)} V ${f(cy - 60)} a 250 250 0 0 1 500 0 V ${f(cy + 300)} Z" fill="${p.ink}" fill-opacity="0.9"/>
        <rect x="${f(cx - 130)}" y="${f(cy - 90)}" width="260" height="200" rx="8" fill="${p.from}"/>
        <path d="M${f(cx - 110)} ${f(cy + 90)} l 80 -90 l 60 60 l 40 -40 l 60 70 Z" fill="${p.accent}"/>
        <circle cx="${f(cx + 60)}" cy="${f(cy - 40)}" r="22" fill="${p.accent}"/>`;
    }
    case 'tecnologia': {
      // A screen showing code.
      const code = Array.from({ length: 6 }, (_, i) => {
        const w = 80 + r() * 220;
        return `<rect x="${f(cx - 230 + (i % 3) * 30)}" y="${f(cy - 150 + i * 45)}" width="${f(w)}" height="20" rx="10" fill="${i % 2 ? p.accent : p.to}"/>`;
      }).join('');
      return `<rect x="${f(cx - 280)}" y="${f(cy - 210)}" width="560" height="360" rx="24" fill="${p.ink}" fill-opacity="0.95"/>
        <rect x="${f(cx - 255)}" y="${f(cy - 185)}" width="510" height="310" rx="12" fill="${p.from}"/>${code}
        <rect x="${f(cx - 60)}" y="${f(cy + 150)}" width="120" height="70" fill="${p.ink}" fill-opacity="0.9"/>
        <rect x="${f(cx - 160)}" y="${f(cy + 215)}" width="320" height="24" rx="12" fill="${p.ink}"/>`;
    }
    case 'bienestar': {
      // Hills under a rising sun.
      return `<circle cx="${f(cx)}" cy="${f(cy)}" r="170" fill="${p.accent}"/>
        <path d="M${f(cx - 450)} ${f(cy + 320)} Q ${f(cx - 200)} ${f(cy - 40)} ${f(cx + 20)} ${f(cy + 200)} T ${f(cx + 450)} ${f(cy + 140)} V ${f(cy + 450)} H ${f(cx - 450)} Z" fill="${p.ink}" fill-opacity="0.9"/>
        <path d="M${f(cx - 450)} ${f(cy + 380)} Q ${f(cx)} ${f(cy + 160)} ${f(cx + 450)} ${f(cy + 330)} V ${f(cy + 450)} H ${f(cx - 450)} Z" fill="${p.from}" fill-opacity="0.55"/>`;
    }
    // A category added to PALETTES without a case here lands on null, and coverSvg then falls back
    // to motif.
    default:
      return null;
  }
}

/** A backdrop behind the motif, one of four kinds. */
function backdrop(kind: CoverLook['backdrop'], p: Palette, r: () => number): string {
  // The kinds use different numbers of draws: one for stripes and dots, two for rings, 28 for
  // bubbles. The motif continues on the same generator, so the backdrop also affects where the
  // motif lands.
  switch (kind) {
    case 'stripes': {
      const w = 50 + r() * 60;
      return Array.from({ length: 14 }, (_, i) => {
        const x = -400 + i * w * 2.2;
        return `<path d="M${f(x)} 900 L ${f(x + 500)} 0 H ${f(x + 500 + w)} L ${f(x + w)} 900 Z" fill="${p.ink}" fill-opacity="0.06"/>`;
      }).join('');
    }
    case 'dots': {
      // A whole number from 70 to 100. The grid starts half a step in, so a step of 80 gives 20
      // columns and 11 rows, 220 dots.
      const step = 70 + Math.round(r() * 30);
      const dots: string[] = [];
      for (let y = step / 2; y < COVER_HEIGHT; y += step)
        for (let x = step / 2; x < COVER_WIDTH; x += step) dots.push(`<circle cx="${f(x)}" cy="${f(y)}" r="7"/>`);
      return `<g fill="${p.ink}" fill-opacity="0.1">${dots.join('')}</g>`;
    }
    case 'rings': {
      const x = r() * COVER_WIDTH;
      const y = r() * COVER_HEIGHT;
      return Array.from(
        { length: 9 },
        (_, i) =>
          `<circle cx="${f(x)}" cy="${f(y)}" r="${120 + i * 110}" fill="none" stroke="${p.ink}" stroke-opacity="0.08" stroke-width="36"/>`,
      ).join('');
    }
    default:
      return Array.from({ length: 7 }, () => {
        const x = r() * COVER_WIDTH;
        const y = r() * COVER_HEIGHT;
        const rad = 60 + r() * 220;
        return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad)}" fill="${p.ink}" fill-opacity="${(0.04 + r() * 0.07).toFixed(2)}"/>`;
      }).join('');
  }
}

/**
 * Draws the category's main motif around a centre of its own: coverSvg has already drawn a pair
 * for secondMotif, and this takes the next two numbers. Both are taken before the switch, though
 * negocios, comunidad and the default case use fixed coordinates instead.
 */
function motif(slug: string, p: Palette, r: () => number): string {
  let cx = 1100 + r() * 200;
  const cy = 430 + r() * 80;
  switch (slug) {
    case 'musica': {
      const waves = Array.from({ length: 5 }, (_, i) => {
        const y = 620 + i * 38;
        const a = 30 + r() * 40;
        return `<path d="M0 ${y} C 300 ${y - a}, 500 ${y + a}, 800 ${y} S 1300 ${y - a}, 1600 ${y}" stroke="${p.accent}" stroke-opacity="${0.25 + i * 0.1}" stroke-width="6" fill="none"/>`;
      }).join('');
      const note = (x: number, y: number, s: number) =>
        `<g transform="translate(${f(x)} ${f(y)}) scale(${s})" fill="${p.ink}"><ellipse cx="0" cy="0" rx="48" ry="34" transform="rotate(-20)"/><rect x="36" y="-230" width="14" height="230"/><path d="M50 -230 C 120 -200, 140 -150, 110 -90 C 130 -160, 90 -180, 50 -175 Z"/></g>`;
      return waves + note(cx, cy + 60, 1.2) + note(cx + 190, cy + 10, 0.9);
    }
    case 'gastronomia': {
      // Keeps the right-hand bar on the canvas: it ends at cx + 332, which is 1512 at the cap but
      // would be close to 1632 without it. Even at scale 1.15 around x 1200, the capped bar ends
      // near 1559.
      cx = Math.min(cx, 1180);
      return `<circle cx="${f(cx)}" cy="${f(cy)}" r="250" fill="${p.ink}" fill-opacity="0.92"/>
        <circle cx="${f(cx)}" cy="${f(cy)}" r="185" fill="none" stroke="${p.from}" stroke-opacity="0.25" stroke-width="10"/>
        <circle cx="${f(cx - 40)}" cy="${f(cy - 30)}" r="60" fill="${p.to}"/>
        <circle cx="${f(cx + 60)}" cy="${f(cy + 40)}" r="45" fill="${p.from}" fill-opacity="0.8"/>
        <circle cx="${f(cx + 30)}" cy="${f(cy - 80)}" r="28" fill="#6a994e"/>
        <rect x="${f(cx - 330)}" y="${f(cy - 200)}" width="22" height="400" rx="11" fill="${p.ink}" fill-opacity="0.9"/>
        <rect x="${f(cx + 310)}" y="${f(cy - 200)}" width="22" height="400" rx="11" fill="${p.ink}" fill-opacity="0.9"/>`;
    }
    // The pitch lines have fixed coordinates, and only the ball follows cx and cy. Its seams end
    // about one radius from its centre, as for the point 100,138: √(10000 + 19044) ≈ 170.
    case 'deportes': {
      return `<rect x="80" y="90" width="1440" height="720" rx="24" fill="none" stroke="${p.accent}" stroke-opacity="0.45" stroke-width="8"/>
        <line x1="800" y1="90" x2="800" y2="810" stroke="${p.accent}" stroke-opacity="0.45" stroke-width="8"/>
        <circle cx="800" cy="450" r="140" fill="none" stroke="${p.accent}" stroke-opacity="0.45" stroke-width="8"/>
        <g transform="translate(${f(cx)} ${f(cy)})"><circle r="170" fill="#ffffff"/>
        <polygon points="0,-60 57,-18 35,48 -35,48 -57,-18" fill="#1d252b"/>
        <path d="M0 -60 L0 -170 M57 -18 L160 -52 M35 48 L100 138 M-35 48 L-100 138 M-57 -18 L-160 -52" stroke="#1d252b" stroke-width="10"/></g>`;
    }
    case 'negocios': {
      const bars = Array.from({ length: 6 }, (_, i) => {
        // The random part stays below 60 while the step is 70, so bars rise from left to right:
        // bar 0 is under 180, bar 1 at least 190. Subtracting h from 760 stands them on one base
        // line.
        const h = 120 + i * 70 + r() * 60;
        return `<rect x="${900 + i * 105}" y="${f(760 - h)}" width="70" height="${f(h)}" rx="10" fill="${p.accent}" fill-opacity="${0.45 + i * 0.09}"/>`;
      }).join('');
      return (
        bars +
        `<polyline points="880,600 1000,520 1110,560 1230,420 1350,380 1470,250" fill="none" stroke="${p.ink}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
        <circle cx="1470" cy="250" r="20" fill="${p.ink}"/>`
      );
    }
    case 'comunidad': {
      const people = Array.from({ length: 5 }, (_, i) => {
        // Figures are 220 wide at steps of 170, so neighbours overlap by 50 and later ones paint
        // over earlier ones.
        const x = 780 + i * 170;
        const y = 520 + (i % 2) * 40;
        const c = i % 2 ? p.accent : p.ink;
        return `<circle cx="${x}" cy="${y - 150}" r="62" fill="${c}"/><path d="M${x - 110} ${y + 180} Q ${x - 110} ${y - 60} ${x} ${y - 60} Q ${x + 110} ${y - 60} ${x + 110} ${y + 180} Z" fill="${c}"/>`;
      }).join('');
      return `<g fill-opacity="0.92">${people}</g>`;
    }
    case 'cultura':
    case 'arte': {
      const blobs = Array.from({ length: 6 }, (_, i) => {
        const a = (i / 6) * Math.PI * 2;
        // One colour per blob: a seventh blob would read undefined here.
        const colors = ['#ef476f', '#ffd166', '#06d6a0', '#118ab2', '#f78c6b', '#ffffff'];
        return `<circle cx="${f(cx + Math.cos(a) * 150)}" cy="${f(cy + Math.sin(a) * 110)}" r="${f(40 + r() * 18)}" fill="${colors[i]}"/>`;
      }).join('');
      return `<path d="M${f(cx - 330)} ${f(cy)} C ${f(cx - 330)} ${f(cy - 300)}, ${f(cx + 330)} ${f(cy - 300)}, ${f(cx + 330)} ${f(cy - 20)} C ${f(cx + 330)} ${f(cy + 120)}, ${f(cx + 150)} ${f(cy + 90)}, ${f(cx + 120)} ${f(cy + 170)} C ${f(cx + 90)} ${f(cy + 260)}, ${f(cx - 330)} ${f(cy + 260)}, ${f(cx - 330)} ${f(cy)} Z" fill="${p.ink}" fill-opacity="0.95"/>${blobs}`;
    }
    case 'tecnologia': {
      const lines = Array.from({ length: 9 }, (_, i) => {
        const y = 140 + i * 80;
        const x = 760 + r() * 300;
        return `<path d="M${f(x)} ${y} H ${f(x + 260)} V ${y + 40} H 1560" stroke="${p.accent}" stroke-opacity="0.6" stroke-width="6" fill="none"/><circle cx="${f(x)}" cy="${y}" r="12" fill="${p.accent}"/>`;
      }).join('');
      return (
        lines +
        `<rect x="${f(cx - 130)}" y="${f(cy - 130)}" width="260" height="260" rx="28" fill="${p.ink}" fill-opacity="0.95"/><rect x="${f(cx - 70)}" y="${f(cy - 70)}" width="140" height="140" rx="14" fill="${p.from}"/>`
      );
    }
    case 'bienestar': {
      return `<circle cx="${f(cx + 120)}" cy="${f(cy - 170)}" r="120" fill="${p.accent}" fill-opacity="0.85"/>
        <path d="M${f(cx - 200)} ${f(cy + 250)} C ${f(cx - 200)} ${f(cy - 60)}, ${f(cx + 60)} ${f(cy - 160)}, ${f(cx + 230)} ${f(cy - 120)} C ${f(cx + 230)} ${f(cy + 120)}, ${f(cx + 40)} ${f(cy + 250)}, ${f(cx - 200)} ${f(cy + 250)} Z" fill="${p.ink}" fill-opacity="0.92"/>
        <path d="M${f(cx - 200)} ${f(cy + 250)} Q ${f(cx)} ${f(cy + 40)} ${f(cx + 200)} ${f(cy - 100)}" stroke="${p.from}" stroke-width="10" fill="none"/>`;
    }
    // Reached by 'default' and by slugs without palettes. The blocks share a foot at y 820, for
    // example 520 + 300 and 380 + 440, and the translucent hill is painted over it last.
    default: {
      // The app's own default cover: a calm city skyline under a sun, in the primary green.
      const blocks = [
        [860, 520, 120, 300],
        [990, 430, 140, 390],
        [1140, 480, 110, 340],
        [1260, 380, 150, 440],
        [1420, 500, 120, 320],
      ].map(
        ([x, y, w, h], i) =>
          `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="${p.ink}" fill-opacity="${0.18 + i * 0.05}"/>`,
      );
      return `<circle cx="1180" cy="330" r="150" fill="${p.accent}" fill-opacity="0.55"/>${blocks.join('')}
        <path d="M0 760 C 400 700, 900 820, 1600 730 V 900 H 0 Z" fill="${p.accent}" fill-opacity="0.35"/>`;
    }
  }
}

/** Moves the motif (drawn for the right-hand side) to where the look puts it, at its size. */
function place(look: CoverLook, art: string): string {
  const s = look.scale;
  // The motifs are drawn around x 1200, y 450; scaling keeps that point still.
  const around = (x: number) => `translate(${x} 450) scale(${s}) translate(-1200 -450)`;
  // Mirrors x to 1600 - x, so the anchor at 1200 lands on 400. The centre case below shifts it by
  // 400 instead, to 800.
  if (look.side === 'left') return `<g transform="translate(${COVER_WIDTH} 0) scale(-1 1)"><g transform="${around(1200)}">${art}</g></g>`;
  if (look.side === 'center') return `<g transform="translate(-400 0)"><g transform="${around(1200)}">${art}</g></g>`;
  return `<g transform="${around(1200)}">${art}</g>`;
}

/** The SVG of one cover; `seed` (the event) picks its look inside the category's family. */
export function coverSvg(slug: string, seed: string): string {
  const look = coverLook(slug, seed);
  // A slug without palettes falls back to the default list; coverLook gives it palette 0, the
  // single entry there.
  const p = (PALETTES[slug] ?? PALETTES.default)[look.palette];
  const r = rng(`${slug}:${seed}`);
  // Tilts between -30 and 30 degrees; a draw of 0.75 gives 15. The draws from here on go to angle,
  // backdrop, centre and motif, in that order.
  const angle = Math.round(r() * 60 - 30);
  const back = backdrop(look.backdrop, p, r);
  const cx = 1100 + r() * 200;
  const cy = 430 + r() * 80;
  // Tries the second motif when the look asks for it; false or null falls through to the main one.
  const art = (look.motif === 1 && secondMotif(slug, p, r, cx, cy)) || motif(slug, p, r);
  // Paint order is gradient, glow, backdrop, motif. The glow sits at 0.8 of the width when the
  // motif is on the left and at 0.2 otherwise. Slug and seed only choose numbers, shapes and
  // colours and are not written into the markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" viewBox="0 0 ${COVER_WIDTH} ${COVER_HEIGHT}">
  <defs>
    <linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/>
    </linearGradient>
    <radialGradient id="glow" cx="${look.side === 'left' ? 0.8 : 0.2}" cy="0.25" r="0.7">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#bg)"/>
  <rect width="100%" height="100%" fill="url(#glow)"/>
  ${back}
  ${place(look, art)}
</svg>`;
}

/**
 * Being async, it turns a failure in drawing or encoding into a rejected promise. JPEG has no
 * transparency, which is why the SVG's background has to fill the canvas.
 */
export async function renderCover(slug: string, seed: string, quality = 82): Promise<Buffer> {
  return sharp(Buffer.from(coverSvg(slug, seed)))
    .jpeg({ quality, mozjpeg: true })
    .toBuffer();
}

/** The default event cover the app shows for events without a picture. */
export function renderDefaultCover(): Promise<Buffer> {
  // The look ignores this seed, but the gradient's angle and the bubbles are drawn from it, so
  // another string gives another picture.
  return renderCover('default', 'kalmora');
}

/**
 * Chosen by index from the seed, so reordering or adding colours repaints existing avatars.
 */
const AVATAR_COLORS = ['#004e3d', '#0d658d', '#8a5300', '#7b2d26', '#3d2c8d', '#1b4332', '#5a189a', '#0d2c54'];

/** A profile picture without a face or letters: a symmetric 5×5 pattern on a soft circle. */
export function avatarSvg(seed: string, size = 256): string {
  const r = rng(`avatar:${seed}`);
  const color = AVATAR_COLORS[Math.floor(r() * AVATAR_COLORS.length)];
  // Five cells plus a margin of one on both sides make seven; at size 256 a cell is about 36.6.
  const cell = size / 7;
  const cells: string[] = [];
  for (let y = 0; y < 5; y++) {
    for (let x = 0; x < 3; x++) {
      if (r() < 0.5) continue;
      // Mirrors the column: 0 also fills 4, and 1 fills 3. For the middle, 4 - 2 is 2 again and
      // the Set drops the duplicate, so it is drawn once.
      for (const cx of new Set([x, 4 - x])) {
        cells.push(
          `<rect x="${f((cx + 1) * cell)}" y="${f((y + 1) * cell)}" width="${f(cell)}" height="${f(cell)}" rx="${f(cell / 5)}" fill="${color}"/>`,
        );
      }
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="100%" height="100%" fill="#eef4f1"/>${cells.join('')}</svg>`;
}

export function renderAvatar(seed: string): Promise<Buffer> {
  return sharp(Buffer.from(avatarSvg(seed)))
    .jpeg({ quality: 85 })
    .toBuffer();
}
