// A small kit of picture pieces (skies, hills, friendly animals, props) that the books' scenes are built
// from. Every picture is 800 × 600 and drawn from these parts alone.

export type Piece = string;

/**
 * The two colours of a gradient that runs straight down, from the top edge of the picture to the
 * bottom.
 */
export interface Sky {
  top: string;
  bottom: string;
}

/**
 * satisfies checks each entry against Sky yet keeps the exact keys, so a misspelled sky name fails
 * to compile.
 */
export const skies = {
  day: { top: '#8fd3f4', bottom: '#e0f4ff' },
  dusk: { top: '#6b5b95', bottom: '#f7b267' },
  night: { top: '#1b2a49', bottom: '#3d5a80' },
  snow: { top: '#b8c6db', bottom: '#f5f7fa' },
  dawn: { top: '#f6d5f7', bottom: '#fbe9d7' },
} satisfies Record<string, Sky>;

/**
 * Shared by all calls in this module, so the number a picture gets depends on how many were drawn
 * before it.
 */
let gradientCount = 0;

/**
 * Pieces are painted in list order over the sky, later ones covering earlier ones, so list the
 * ground first and the characters after it. The title is escaped; colours and pieces go in as they
 * are and must already be valid SVG.
 */
export function picture(title: string, sky: Sky, pieces: Piece[]): string {
  // A number of its own for each gradient matters when several pictures are inlined in one page,
  // where url(#…) would otherwise find the first gradient of that name.
  const id = `sky${gradientCount++}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600" width="800" height="600" role="img" aria-label="${escapeXml(title)}">
<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky.top}"/><stop offset="1" stop-color="${sky.bottom}"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#${id})"/>
${pieces.join('\n')}
</svg>
`;
}

export function escapeXml(text: string): string {
  // The ampersand must go first; done later, it would escape the ampersands of the entities just
  // written. Single quotes are left alone, so attributes holding this text need double quotes.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Places a body drawn around its own origin. Scaling happens before the move, so x and y are
 * picture coordinates whatever the scale, and flip mirrors left and right only. With x 100, y 200,
 * scale 2 and flip, the body's point (10, 5) lands at (100 − 20, 200 + 10) = (80, 210).
 */
const at = (x: number, y: number, scale = 1, body: string, flip = false) =>
  `<g transform="translate(${x} ${y}) scale(${flip ? -scale : scale} ${scale})">${body}</g>`;

/**
 * Eight rays stand 45 degrees apart, running from radius 62 to 82 so that a gap remains around the
 * disc of 48. The second ray goes from (43.8, 43.8) to (58.0, 58.0).
 */
export const sun = (x: number, y: number) =>
  at(
    x,
    y,
    1,
    `<g stroke="#ffb703" stroke-width="8" stroke-linecap="round">${Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      return `<line x1="${(Math.cos(a) * 62).toFixed(1)}" y1="${(Math.sin(a) * 62).toFixed(1)}" x2="${(Math.cos(a) * 82).toFixed(1)}" y2="${(Math.sin(a) * 82).toFixed(1)}"/>`;
    }).join(
      '',
    )}</g><circle r="48" fill="#ffd166"/><circle cx="-16" cy="-6" r="5" fill="#6d4c41"/><circle cx="16" cy="-6" r="5" fill="#6d4c41"/><path d="M-18 14 Q0 30 18 14" stroke="#6d4c41" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  );

/**
 * The crescent is the sliver between two arcs that join the same end points and both bulge to the
 * left; the faint disc behind it is the glow.
 */
export const moon = (x: number, y: number) =>
  at(
    x,
    y,
    1,
    '<circle r="70" fill="#fdf0d5" opacity="0.15"/><path d="M10 -46 A46 46 0 1 0 10 46 A36 42 0 1 1 10 -46 Z" fill="#fdf0d5"/><circle cx="-22" cy="12" r="6" fill="#e9d8a6"/>',
  );

/**
 * Sizes cycle with the position in the list: 0.6, 0.85, 1.1, then 0.6 again. Reordering the points
 * therefore changes which star is large.
 */
export const stars = (points: Array<[number, number]>) =>
  points
    .map(([x, y], i) => at(x, y, 0.6 + (i % 3) * 0.25, '<path d="M0 -14 L4 -4 L14 -4 L6 3 L9 14 L0 7 L-9 14 L-6 3 L-14 -4 L-4 -4 Z" fill="#ffe66d"/>'))
    .join('');

/**
 * The opacity sits on the group, not on the ellipses, so their overlaps do not show as brighter
 * patches.
 */
export const cloud = (x: number, y: number, scale = 1) =>
  at(
    x,
    y,
    scale,
    '<g fill="#ffffff" opacity="0.95"><ellipse cx="0" cy="0" rx="60" ry="30"/><ellipse cx="-40" cy="10" rx="40" ry="24"/><ellipse cx="42" cy="10" rx="44" ry="24"/><ellipse cx="10" cy="-20" rx="36" ry="26"/></g>',
  );

/**
 * Spans the full width at fixed heights and is closed along the bottom edge, so it cannot be moved
 * or scaled. The back ridge is painted first although its colour is the second argument.
 */
export const hills = (color = '#95d5b2', back = '#b7e4c7') =>
  `<path d="M0 430 Q200 330 420 420 T800 400 V600 H0 Z" fill="${back}"/><path d="M0 480 Q260 400 520 470 T800 460 V600 H0 Z" fill="${color}"/>`;

export const snowGround = () =>
  '<path d="M0 450 Q200 400 400 440 T800 430 V600 H0 Z" fill="#ffffff"/><path d="M0 500 Q300 470 600 500 T800 495 V600 H0 Z" fill="#eef4fb"/>';

/**
 * y is the mean water level; each T mirrors the curve before it, so crests and troughs alternate
 * every 200 units. The lowest ripple starts at y + 70, so a level below 530 pushes it out of the
 * picture.
 */
export const water = (y = 470) =>
  `<path d="M0 ${y} Q100 ${y - 14} 200 ${y} T400 ${y} T600 ${y} T800 ${y} V600 H0 Z" fill="#48cae4"/><path d="M40 ${y + 40} q30 -10 60 0 M260 ${y + 70} q30 -10 60 0 M520 ${y + 45} q30 -10 60 0" stroke="#ade8f4" stroke-width="6" fill="none" stroke-linecap="round"/>`;

/**
 * The origin lies near the top of the trunk, whose foot is 90 units lower. At scale 0.5 the tree
 * therefore stands 45 below the given y. The red fruits keep their colour whatever leaves is.
 */
export const tree = (x: number, y: number, scale = 1, leaves = '#52b788') =>
  at(
    x,
    y,
    scale,
    `<rect x="-14" y="-20" width="28" height="110" rx="8" fill="#8d6e63"/><circle cx="0" cy="-70" r="70" fill="${leaves}"/><circle cx="-50" cy="-30" r="44" fill="${leaves}"/><circle cx="50" cy="-34" r="46" fill="${leaves}"/><circle cx="-20" cy="-90" r="10" fill="#e63946"/><circle cx="30" cy="-50" r="10" fill="#e63946"/>`,
  );

/**
 * The trunk ends 80 units below the origin. Snow is laid over the finished tree, so its patches
 * must follow the outline if that changes.
 */
export const pine = (x: number, y: number, scale = 1, snow = false) =>
  at(
    x,
    y,
    scale,
    `<rect x="-10" y="40" width="20" height="40" fill="#795548"/><path d="M0 -110 L60 -20 H30 L75 50 H-75 L-30 -20 H-60 Z" fill="#2d6a4f"/>${snow ? '<path d="M0 -110 L24 -74 Q0 -66 -24 -74 Z M-38 -4 Q0 8 38 -4 L30 -20 H-30 Z" fill="#ffffff"/>' : ''}`,
  );

/**
 * Walls and door both end 60 units below the origin. To stand a house of scale 1.5 on ground at
 * 480, pass y = 480 − 90 = 390.
 */
export const house = (x: number, y: number, scale = 1, wall = '#ffcad4') =>
  at(
    x,
    y,
    scale,
    `<rect x="-90" y="-80" width="180" height="140" rx="6" fill="${wall}"/><path d="M-110 -76 L0 -170 L110 -76 Z" fill="#b5651d"/><rect x="-26" y="-10" width="52" height="70" rx="24" fill="#6d4c41"/><circle cx="16" cy="28" r="4" fill="#ffd166"/><rect x="-74" y="-56" width="40" height="36" rx="4" fill="#fff3b0" stroke="#6d4c41" stroke-width="4"/><rect x="34" y="-56" width="40" height="36" rx="4" fill="#fff3b0" stroke="#6d4c41" stroke-width="4"/>`,
  );

/**
 * Each point is the centre of a blossom, with five petals 72 degrees apart and a stem reaching 30
 * down. Colours repeat by position, so with the default three the fourth flower looks like the
 * first. The list of colours must not be empty.
 */
export const flowers = (points: Array<[number, number]>, colors = ['#ff8fab', '#ffd166', '#cdb4db']) =>
  points
    .map(([x, y], i) =>
      at(
        x,
        y,
        1,
        `<line x1="0" y1="0" x2="0" y2="30" stroke="#2d6a4f" stroke-width="4"/>${[0, 72, 144, 216, 288].map((a) => `<circle cx="${(Math.cos((a * Math.PI) / 180) * 9).toFixed(1)}" cy="${(Math.sin((a * Math.PI) / 180) * 9).toFixed(1)}" r="7" fill="${colors[i % colors.length]}"/>`).join('')}<circle r="5" fill="#fb8500"/>`,
      ),
    )
    .join('');

export const snowflakes = (points: Array<[number, number]>) =>
  points.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="6" fill="#ffffff" opacity="0.9"/>`).join('');

/**
 * The point is the tip of the drop, which hangs 18 units below it; the relative curves let it be
 * placed without a group.
 */
export const raindrops = (points: Array<[number, number]>) =>
  points.map(([x, y]) => `<path d="M${x} ${y} q6 12 0 18 q-6 -6 0 -18 Z" fill="#90e0ef"/>`).join('');

/**
 * Draws a pair at equal distances from x = 0, so the caller's head must be centred there. Both
 * glints are shifted the same way, right and up, as if lit from one side.
 */
const eyes = (dx: number, y: number, r = 6) =>
  `<circle cx="${-dx}" cy="${y}" r="${r}" fill="#2b2d42"/><circle cx="${dx}" cy="${y}" r="${r}" fill="#2b2d42"/><circle cx="${-dx + 2}" cy="${y - 2}" r="${r / 3}" fill="#fff"/><circle cx="${dx + 2}" cy="${y - 2}" r="${r / 3}" fill="#fff"/>`;
/**
 * The curve dips only half as far as its control point: smile(12, 9) runs from (-9, 12) to (9, 12)
 * and is lowest at 16.5.
 */
const smile = (y: number, w = 12) => `<path d="M${-w} ${y} Q0 ${y + w} ${w} ${y}" stroke="#2b2d42" stroke-width="4" fill="none" stroke-linecap="round"/>`;

/**
 * The order of shapes is the depth: tail, body, ears, head, then the face. The tail is on the
 * right unless flipped.
 */
export const mouse = (x: number, y: number, scale = 1, flip = false) =>
  at(
    x,
    y,
    scale,
    `<path d="M50 40 Q110 30 100 -10" stroke="#c9ada7" stroke-width="6" fill="none"/><ellipse cx="0" cy="30" rx="55" ry="42" fill="#b8a9a0"/><circle cx="-34" cy="-40" r="26" fill="#b8a9a0"/><circle cx="34" cy="-40" r="26" fill="#b8a9a0"/><circle cx="-34" cy="-40" r="15" fill="#ffc8dd"/><circle cx="34" cy="-40" r="15" fill="#ffc8dd"/><circle cx="0" cy="-10" r="40" fill="#cbbcb2"/>${eyes(14, -16)}<circle cx="0" cy="4" r="7" fill="#ff8fab"/>${smile(12, 9)}`,
    flip,
  );

/**
 * The head is centred at -40 but eyes() draws around 0, so the replace moves each cx by -40: -12
 * becomes -52 and 12 becomes -28. The pattern takes whole numbers only, so the eye distance must
 * stay whole. The beak points left unless flipped.
 */
export const duck = (x: number, y: number, scale = 1, flip = false) =>
  at(
    x,
    y,
    scale,
    `<ellipse cx="0" cy="30" rx="70" ry="45" fill="#ffd60a"/><path d="M40 10 Q80 -10 70 40 Z" fill="#ffc300"/><circle cx="-40" cy="-30" r="38" fill="#ffd60a"/>${eyes(12, -38, 5).replace(/cx="(-?\d+)"/g, (_m, v) => `cx="${Number(v) - 40}"`)}<path d="M-78 -22 Q-110 -16 -80 -6 Z" fill="#fb8500"/><circle cx="-22" cy="-18" r="7" fill="#ffafcc" opacity="0.8"/>`,
    flip,
  );

/**
 * One scarf colour fills both the band and its hanging end, which are painted last to lie over
 * head and body.
 */
export const bear = (x: number, y: number, scale = 1, scarf = '#e63946') =>
  at(
    x,
    y,
    scale,
    `<ellipse cx="0" cy="60" rx="80" ry="70" fill="#8d5524"/><circle cx="-52" cy="-70" r="24" fill="#8d5524"/><circle cx="52" cy="-70" r="24" fill="#8d5524"/><circle cx="-52" cy="-70" r="12" fill="#c68642"/><circle cx="52" cy="-70" r="12" fill="#c68642"/><circle cx="0" cy="-30" r="62" fill="#a0522d"/><ellipse cx="0" cy="-10" rx="28" ry="20" fill="#e0ac69"/><ellipse cx="0" cy="-18" rx="10" ry="7" fill="#3e2723"/>${eyes(22, -44)}${smile(-4, 10)}<path d="M-60 20 Q0 45 60 20 L62 36 Q0 62 -62 36 Z" fill="${scarf}"/><rect x="30" y="34" width="18" height="50" rx="6" fill="${scarf}"/>`,
  );

/**
 * Seen from the side, facing left unless flipped. The feet are 44 units below the origin, so a
 * bird of scale 1 perched at 300 needs y = 256.
 */
export const bird = (x: number, y: number, scale = 1, color = '#a26769', flip = false) =>
  at(
    x,
    y,
    scale,
    `<ellipse cx="0" cy="0" rx="40" ry="30" fill="${color}"/><path d="M30 -6 L70 -24 L56 8 Z" fill="${color}"/><circle cx="-26" cy="-18" r="22" fill="${color}"/><circle cx="-32" cy="-22" r="5" fill="#2b2d42"/><path d="M-48 -18 L-64 -12 L-48 -8 Z" fill="#f4a261"/><ellipse cx="6" cy="4" rx="20" ry="12" fill="#f1dca7"/><line x1="-6" y1="28" x2="-10" y2="44" stroke="#f4a261" stroke-width="4"/><line x1="8" y1="28" x2="10" y2="44" stroke="#f4a261" stroke-width="4"/>`,
    flip,
  );

export const owl = (x: number, y: number, scale = 1) =>
  at(
    x,
    y,
    scale,
    `<ellipse cx="0" cy="20" rx="50" ry="64" fill="#7f5539"/><path d="M-44 -30 L-30 -70 L-14 -40 Z M44 -30 L30 -70 L14 -40 Z" fill="#7f5539"/><ellipse cx="0" cy="36" rx="32" ry="40" fill="#ddb892"/><circle cx="-20" cy="-20" r="20" fill="#fff"/><circle cx="20" cy="-20" r="20" fill="#fff"/><circle cx="-20" cy="-20" r="9" fill="#2b2d42"/><circle cx="20" cy="-20" r="9" fill="#2b2d42"/><path d="M-8 -4 L0 10 L8 -4 Z" fill="#f4a261"/>`,
  );

/**
 * The eyes sit on the two bumps at x = ±30, so moving the bumps means changing the arguments of
 * eyes() as well.
 */
export const frog = (x: number, y: number, scale = 1) =>
  at(
    x,
    y,
    scale,
    `<ellipse cx="0" cy="20" rx="60" ry="40" fill="#70e000"/><circle cx="-30" cy="-18" r="20" fill="#70e000"/><circle cx="30" cy="-18" r="20" fill="#70e000"/>${eyes(30, -20, 8)}${smile(18, 26)}`,
  );

/**
 * The face covers the brim of the hat, and the coat, painted later, cuts off the beard from y = 30
 * down. The shoes end 110 units below the origin.
 */
export const gnome = (x: number, y: number, scale = 1, hat = '#d62828', flip = false) =>
  at(
    x,
    y,
    scale,
    `<path d="M-40 -40 L0 -150 L40 -40 Z" fill="${hat}"/><circle cx="0" cy="-20" r="34" fill="#ffcdb2"/><path d="M-36 -10 Q0 90 36 -10 Q0 20 -36 -10 Z" fill="#f8f9fa"/>${eyes(12, -26, 5)}<circle cx="0" cy="-10" r="9" fill="#f4978e"/><rect x="-36" y="30" width="72" height="70" rx="16" fill="#3a86ff"/><rect x="-30" y="96" width="24" height="14" rx="6" fill="#6d4c41"/><rect x="6" y="96" width="24" height="14" rx="6" fill="#6d4c41"/>`,
    flip,
  );

/**
 * lit changes two things together: the halo, painted first so that it stays behind, and the colour
 * of the glass.
 */
export const lantern = (x: number, y: number, scale = 1, lit = true) =>
  at(
    x,
    y,
    scale,
    `${lit ? '<circle r="70" fill="#ffe66d" opacity="0.35"/>' : ''}<path d="M-10 -60 Q0 -80 10 -60" stroke="#6d4c41" stroke-width="5" fill="none"/><rect x="-26" y="-60" width="52" height="12" rx="4" fill="#6d4c41"/><rect x="-22" y="-48" width="44" height="66" rx="8" fill="${lit ? '#ffd166' : '#adb5bd'}" stroke="#6d4c41" stroke-width="5"/><rect x="-26" y="18" width="52" height="12" rx="4" fill="#6d4c41"/>`,
  );

/**
 * y is the rim of the hull, which reaches 40 units deeper. To sink it into water(), list the water
 * after the boat so that the waves cover the hull.
 */
export const boat = (x: number, y: number, scale = 1) =>
  at(
    x,
    y,
    scale,
    '<path d="M-90 0 H90 L60 40 H-60 Z" fill="#e76f51"/><line x1="0" y1="0" x2="0" y2="-110" stroke="#6d4c41" stroke-width="6"/><path d="M4 -104 L70 -20 H4 Z" fill="#fefae0"/>',
  );

export const snowman = (x: number, y: number, scale = 1) =>
  at(
    x,
    y,
    scale,
    `<circle cx="0" cy="40" r="60" fill="#fff"/><circle cx="0" cy="-40" r="42" fill="#fff"/>${eyes(14, -50, 5)}<path d="M0 -40 L34 -34 L0 -30 Z" fill="#fb8500"/><rect x="-30" y="-96" width="60" height="14" fill="#2b2d42"/><rect x="-20" y="-130" width="40" height="36" fill="#2b2d42"/><circle cx="0" cy="20" r="6" fill="#2b2d42"/><circle cx="0" cy="46" r="6" fill="#2b2d42"/>`,
  );

/**
 * Pillow and blanket are one piece, so a character listed after the bed lies on top of the blanket
 * and cannot be tucked under it.
 */
export const bed = (x: number, y: number, scale = 1) =>
  at(
    x,
    y,
    scale,
    '<rect x="-150" y="-20" width="300" height="80" rx="20" fill="#bde0fe"/><rect x="-160" y="-90" width="24" height="170" rx="10" fill="#a2d2ff"/><rect x="136" y="-50" width="24" height="130" rx="10" fill="#a2d2ff"/><rect x="-130" y="-44" width="90" height="34" rx="16" fill="#ffffff"/><path d="M-40 -20 Q60 -40 150 -20 V30 H-40 Z" fill="#cdb4db"/>',
  );

/**
 * Ends 60 units below the origin, as the house does.
 */
export const door = (x: number, y: number, scale = 1) =>
  at(
    x,
    y,
    scale,
    '<rect x="-70" y="-170" width="140" height="230" rx="60" fill="#6d4c41"/><rect x="-56" y="-154" width="112" height="200" rx="50" fill="#8d6e63"/><circle cx="34" cy="-40" r="8" fill="#ffd166"/><path d="M-40 -190 l20 12 M40 -190 l-20 12 M0 -200 v16" stroke="#ffd166" stroke-width="5" stroke-linecap="round"/>',
  );

export const sparkles = (points: Array<[number, number]>, color = '#ffd6ff') =>
  points.map(([x, y]) => at(x, y, 1, `<path d="M0 -18 Q3 -3 18 0 Q3 3 0 18 Q-3 3 -18 0 Q-3 -3 0 -18 Z" fill="${color}"/>`)).join('');

/**
 * The size goes by the raw title, before escaping lengthens it: 24 characters still get 48, 25 get
 * 40. The text is centred on one line and does not wrap, so a very long title runs past the panel.
 */
export const coverTitle = (title: string, color = '#3d405b') =>
  `<rect x="60" y="36" width="680" height="96" rx="28" fill="#ffffff" opacity="0.88"/><text x="400" y="100" font-family="Georgia, 'Times New Roman', serif" font-size="${title.length > 24 ? 40 : 48}" font-weight="bold" text-anchor="middle" fill="${color}">${escapeXml(title)}</text>`;
