// Writes the catalogue's books (metadata, content, credits, pictures), its collections and the covers
// offered for own stories. The sounds they name are rendered by render_audio.ts.
// Run: node --import tsx library/scripts/write_books.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as art from './pictures.ts';

/**
 * The ingredients of one picture, handed to art.picture for covers and pages alike. A piece is
 * usually made by a helper of pictures.ts, but a plain string of SVG works too, as the snowball
 * and the washing line show.
 */
interface Scene {
  sky: art.Sky;
  pieces: art.Piece[];
}

/**
 * One page as it is written in this script. writeBook turns it into a section of content.json plus
 * a picture file, so the names here are not all those of the output: text becomes content, and
 * scene is replaced by the name of the picture.
 */
interface PageSource {
  /**
   * Goes into content.json with its type kept, so 1 stays a number and 'p1' a string. It also
   * names the picture file, so it must be unique within the book and usable in a file name; 1 and
   * '1' would both claim page-1.svg.
   */
  id: string | number;
  /**
   * Left out of content.json when missing or empty.
   */
  title?: string;
  /**
   * Used twice: as the content of the section and as the text given to art.picture along with the
   * page's scene.
   */
  text: string;
  scene: Scene;
  /**
   * A number or a string, written out as given. Zero counts as a value and is kept.
   */
  startOffset?: number | string;
}

/**
 * Unlike a page, a cue is copied into content.json unchanged, so these property names are part of
 * the output format and renaming one changes what readers of the catalogue find.
 */
interface AudioCue {
  /**
   * The full file name with its ending, as the sound is called in the catalogue's sounds folders.
   * Nothing in this script checks that such a sound exists, so a new name here needs a recipe as
   * well.
   */
  file: string;
  /**
   * The id of a page of the same book, as text even where the page has a number: the cue from '1'
   * to '3' belongs to pages 1, 2 and 3. The cue need not stand right before that page;
   * garden-stroll.m4a is listed after g1 but names g3 as its start.
   */
  startSectionId?: string;
  /**
   * May be left out while a start is given, as for the rain and the wind near the end of their
   * books. The property is then absent from the JSON too.
   */
  endSectionId?: string;
  /**
   * May be negative, and may be a string: 300, -400, '800' and '-500' all occur below. No
   * conversion takes place, so whoever reads content.json has to accept both forms.
   */
  startOffset?: number | string;
}

/**
 * The type would let one entry hold a page and a cue together, or neither. The helpers below fill
 * exactly one of the two, while writeBook copies whichever it finds.
 */
type Entry = { section?: PageSource; audio?: AudioCue };

/**
 * All that is needed to write one book folder. Some of it ends up in book.json, some in
 * content.json and some in credits.md, so a change to one field can touch several files.
 */
interface BookSource {
  /**
   * Both the folder name and the entry in catalogue.json. It must be unique, because writing a
   * book first deletes the folder of that id: a second book with the same id would wipe out the
   * first.
   */
  id: string;
  /**
   * A string, since '2.1' and '1.0.0' are used as they stand for a folder name and for
   * latestVersion. Raising it does not keep the previous version beside the new one, as the whole
   * book folder is rebuilt.
   */
  version: string;
  /**
   * Goes into book.json, the credits heading and the call that draws the cover. The lettering on
   * the cover comes from a separate art.coverTitle piece, so a new title has to be entered there
   * too.
   */
  title: string;
  /**
   * The credits join the names with "and", so two read naturally, while three would come out as "A
   * and B and C".
   */
  authors: string[];
  /**
   * Capitalised here, whereas the collections further down list theirs in lower case. This script
   * writes both as they are and compares nothing.
   */
  tags: string[];
  /**
   * Optional; Counting Stars has none, and its book.json then lacks the property instead of
   * holding an empty one.
   */
  description?: string;
  cover: Scene;
  /**
   * The order here is the order of the sections in content.json. Cues take places of their own
   * between the pages, so the number of sections is larger than the number of pages in a book with
   * sound.
   */
  entries: Entry[];
  /** A paragraph of thanks of the book's own, added to the credits every book shares. */
  creditsNote?: string;
}

/**
 * These two wrappers let a book read as one running list of pages and sounds, and have the
 * compiler check each item against its own type.
 */
const page = (section: PageSource): Entry => ({ section });
const sound = (audio: AudioCue): Entry => ({ audio });

const soundCredits = `Music and sound effects were synthesised for this book with [SoX](https://sourceforge.net/projects/sox/) and mastered with [FFmpeg](https://ffmpeg.org/).`;

/**
 * The extra text sits on a line of its own between two paragraphs. Left empty, that line is the
 * blank one that separates them. A note therefore has to bring a line break at both ends, as the
 * gnome book's does, to get a blank line before and after it; without them it would run into its
 * neighbours as one Markdown paragraph.
 */
const credits = (title: string, authors: string[], extra = '') => `# ${title}

Written and illustrated by ${authors.join(' and ')} for the Bramblewick library.

${soundCredits}
${extra}
This book is free to read aloud and record at home.
`;

/**
 * Star positions as x and y, shared by several pictures that take a part of the list or shift it.
 * Order matters: Counting Stars shows the first one to five, so each page keeps the earlier stars
 * and adds one, and it needs at least five entries. Moving or reordering a point changes every
 * scene that uses it. The shifted versions are built with map, which leaves this list as it is.
 */
const starField: Array<[number, number]> = [
  [90, 70],
  [180, 140],
  [300, 60],
  [420, 120],
  [520, 50],
  [610, 150],
  [700, 80],
  [760, 180],
  [250, 200],
  [60, 220],
];

/**
 * The order here is the order in catalogue.json. All art helpers used in the list run while it is
 * being built, before any folder is deleted, so an error thrown there leaves the existing
 * catalogue alone. Counting Stars generates its first five pages: index 0 gives id c1 and "One
 * little star twinkles", index 1 gives c2 and "Two little stars twinkle". The odd indexes 1 and 3
 * add a bell, so it follows c2 and c4.
 */
const books: BookSource[] = [
  {
    id: 'the-lost-lantern',
    version: '1',
    title: 'The Lost Lantern',
    authors: ['Hazel Thornbury'],
    tags: ['Bedtime', 'Animals'],
    description: 'Pip the mouse has lost her lantern, just as the stars come out. A gentle night-time search with a wise old owl.',
    cover: {
      sky: art.skies.dusk,
      pieces: [
        art.moon(660, 200),
        art.hills('#74c69d', '#95d5b2'),
        art.tree(150, 430, 0.9),
        art.mouse(420, 470, 1.1),
        art.lantern(540, 430, 1),
        art.coverTitle('The Lost Lantern'),
      ],
    },
    entries: [
      sound({ file: 'intro-chime.m4a' }),
      page({
        id: 'p1',
        title: 'Pip',
        text: 'Pip the mouse lived in a little pink house at the edge of Bramble Wood. Every evening she lit her lantern and watched the stars come out.',
        scene: {
          sky: art.skies.dusk,
          pieces: [art.stars(starField.slice(0, 4)), art.hills(), art.house(240, 430, 0.9), art.mouse(520, 480), art.lantern(620, 440)],
        },
      }),
      sound({ file: 'moonlight-lullaby.m4a', startSectionId: 'p2', endSectionId: 'p5' }),
      page({
        id: 'p2',
        text: 'But one evening, the lantern was gone! Pip looked under her bed and behind the door. No lantern anywhere.',
        scene: { sky: art.skies.night, pieces: [art.bed(400, 460, 1.1), art.mouse(560, 360, 0.8, true), art.moon(120, 110)] },
      }),
      sound({ file: 'knock.m4a', startOffset: 300 }),
      page({
        id: 'p3',
        text: 'Knock, knock! It was Owl. "I saw a little light bobbing down the hill," said Owl. "Shall we follow it?"',
        scene: { sky: art.skies.night, pieces: [art.stars(starField), art.door(300, 470), art.owl(520, 430), art.mouse(650, 500, 0.7, true)] },
      }),
      sound({ file: 'owl.m4a' }),
      page({
        id: 'p4',
        text: 'Pip and Owl tiptoed past the sleepy trees. The little light bobbed ahead of them, over the stream and into the meadow.',
        scene: {
          sky: art.skies.night,
          pieces: [
            art.moon(680, 100),
            art.hills('#2d6a4f', '#40916c'),
            art.tree(140, 420, 0.8, '#40916c'),
            art.tree(660, 440, 0.7, '#40916c'),
            art.mouse(330, 500, 0.7),
            art.owl(440, 470, 0.6),
            art.sparkles([[600, 300]], '#ffe66d'),
          ],
        },
      }),
      sound({ file: 'footsteps.m4a' }),
      page({
        id: 'p5',
        text: 'There, in the long grass, sat a tiny firefly holding Pip\'s lantern. "I only wanted to borrow some light," it whispered.',
        scene: {
          sky: art.skies.night,
          pieces: [
            art.stars(starField),
            art.hills('#2d6a4f', '#40916c'),
            art.lantern(420, 400, 1.3),
            art.sparkles(
              [
                [470, 330],
                [360, 350],
              ],
              '#ffe66d',
            ),
            art.mouse(220, 490, 0.8),
          ],
        },
      }),
      sound({ file: 'sparkle.m4a' }),
      page({
        id: 'p6',
        text: 'Pip smiled. "Then let\'s share it." And from that night on, the lantern glowed for all three of them.',
        scene: {
          sky: art.skies.dusk,
          pieces: [
            art.stars(starField.slice(2, 8)),
            art.hills(),
            art.mouse(280, 480),
            art.lantern(400, 440),
            art.owl(540, 440, 0.8),
            art.sparkles([[420, 360]], '#ffe66d'),
          ],
        },
      }),
      sound({ file: 'outro-chime.m4a' }),
    ],
  },
  {
    id: 'bramble-and-the-big-splash',
    version: '2.1',
    title: 'Bramble and the Big Splash',
    authors: ['Ollie Fenwick', 'Mira Ashdown'],
    tags: ['Animals', 'Funny', 'Water'],
    description: 'Bramble the duck loves puddles more than anything, and today she has found the biggest one of all.',
    cover: {
      sky: art.skies.day,
      pieces: [
        art.sun(680, 230),
        art.cloud(180, 210),
        art.hills(),
        art.water(470),
        art.duck(400, 440, 1.2),
        art.raindrops([
          [300, 380],
          [520, 360],
          [560, 400],
        ]),
        art.coverTitle('Bramble and the Big Splash'),
      ],
    },
    entries: [
      page({
        id: 1,
        text: 'Bramble the duck loved puddles. Big puddles, small puddles, muddy puddles: Bramble loved them all.',
        scene: { sky: art.skies.day, pieces: [art.sun(660, 110), art.cloud(220, 140, 0.8), art.hills(), art.duck(380, 450)] },
      }),
      sound({ file: 'river-song.m4a', startSectionId: '1', endSectionId: '3', startOffset: '-500' }),
      page({
        id: 2,
        text: 'One morning Bramble found the biggest puddle in the whole farmyard. She took a run, a hop and a jump...',
        scene: { sky: art.skies.day, pieces: [art.cloud(600, 120), art.hills(), art.water(500), art.duck(200, 420, 0.9)] },
      }),
      sound({ file: 'splash.m4a', startOffset: 1200 }),
      page({
        id: 3,
        text: "SPLASH! Water flew over the fence, over the frog and all over Farmer Fen's washing.",
        scene: {
          sky: art.skies.day,
          pieces: [
            art.hills(),
            art.water(470),
            art.duck(400, 470),
            art.raindrops([
              [260, 300],
              [330, 250],
              [460, 260],
              [540, 310],
              [600, 360],
              [200, 360],
            ]),
            art.frog(650, 520, 0.7),
          ],
        },
      }),
      sound({ file: 'frog.m4a' }),
      page({
        id: 4,
        text: '"Ribbit!" said the frog, dripping. "That was the best splash I have ever seen!"',
        scene: {
          sky: art.skies.snow,
          pieces: [
            art.cloud(300, 100),
            art.cloud(560, 140, 0.8),
            art.raindrops([
              [120, 220],
              [240, 260],
              [380, 210],
              [520, 250],
              [660, 230],
            ]),
            art.hills(),
            art.frog(300, 470),
            art.duck(540, 460, 0.9, true),
          ],
        },
      }),
      sound({ file: 'rain.m4a', startSectionId: '4' }),
      page({
        id: 5,
        text: 'So now, every rainy day, Bramble and the frog meet at the big puddle to see who can make the biggest splash.',
        scene: { sky: art.skies.day, pieces: [art.sun(120, 110), art.hills(), art.water(480), art.duck(300, 450, 0.9), art.frog(520, 480, 0.8)] },
      }),
    ],
  },
  {
    id: 'wren-sings-the-morning',
    version: '1.0.0',
    title: 'Wren Sings the Morning',
    authors: ['Mira Ashdown'],
    tags: ['Nature', 'Bedtime'],
    description: 'Every morning, before anyone else, little Wren sings the sun awake.',
    cover: {
      sky: art.skies.dawn,
      pieces: [art.sun(640, 330), art.hills(), art.tree(240, 420, 1.1), art.bird(260, 250, 1.1), art.coverTitle('Wren Sings the Morning')],
    },
    entries: [
      sound({ file: 'birdsong.m4a' }),
      page({
        id: 'w1',
        text: 'Before the sun is up, little Wren wakes in her nest in the old apple tree.',
        scene: {
          sky: art.skies.night,
          pieces: [art.stars(starField.slice(0, 6)), art.hills('#40916c', '#52b788'), art.tree(400, 420, 1.2, '#40916c'), art.bird(400, 270, 0.8)],
        },
      }),
      sound({ file: 'meadow-waltz.m4a', startSectionId: 'w1', endSectionId: 'w4' }),
      page({
        id: 'w2',
        text: 'She fluffs her feathers, stretches her wings and takes a deep breath of cool morning air.',
        scene: { sky: art.skies.dawn, pieces: [art.hills(), art.tree(300, 430, 1.1), art.bird(320, 280, 1)] },
      }),
      page({
        id: 'w3',
        text: 'Then she sings: a tweet for the hills, a trill for the flowers and a warble for the sleepy sun.',
        scene: {
          sky: art.skies.dawn,
          pieces: [
            art.hills(),
            art.flowers([
              [120, 500],
              [200, 520],
              [600, 510],
              [680, 530],
            ]),
            art.bird(400, 300, 1.2),
            art.sparkles(
              [
                [480, 240],
                [520, 200],
              ],
              '#ff8fab',
            ),
          ],
        },
      }),
      sound({ file: 'birdsong.m4a', startOffset: -400 }),
      page({
        id: 'w4',
        text: 'Slowly the sun opens one eye, then the other. "Good morning, Wren," it yawns. "Thank you for waking me."',
        scene: { sky: art.skies.day, pieces: [art.sun(560, 200), art.hills(), art.tree(220, 430), art.bird(240, 280, 0.9, '#a26769', true)] },
      }),
    ],
  },
  {
    id: 'snow-day-for-bear',
    version: '1',
    title: 'Snow Day for Bear',
    authors: ['Ollie Fenwick'],
    tags: ['Winter', 'Animals', 'Funny'],
    description: 'Bear wakes from his winter nap to a world of snow, and his friends come round to play.',
    cover: {
      sky: art.skies.snow,
      pieces: [
        art.snowflakes([
          [100, 200],
          [220, 260],
          [640, 220],
          [720, 300],
          [520, 180],
        ]),
        art.snowGround(),
        art.pine(130, 420, 1, true),
        art.snowman(600, 420, 0.9),
        art.bear(360, 400, 0.9),
        art.coverTitle('Snow Day for Bear'),
      ],
    },
    entries: [
      page({
        id: 's1',
        text: 'Bear woke up from his long winter nap. Everything outside was white and quiet.',
        scene: {
          sky: art.skies.snow,
          pieces: [
            art.snowflakes([
              [120, 150],
              [300, 220],
              [500, 120],
              [680, 200],
            ]),
            art.snowGround(),
            art.pine(140, 420, 1, true),
            art.pine(660, 430, 0.8, true),
            art.bear(400, 400, 0.9),
          ],
        },
      }),
      sound({ file: 'snowy-hush.m4a', startSectionId: 's1', endSectionId: 's5' }),
      sound({ file: 'footsteps.m4a', startOffset: '800' }),
      page({
        id: 's2',
        text: 'Crunch, crunch, crunch went his paws in the snow.',
        scene: {
          sky: art.skies.snow,
          pieces: [
            art.snowGround(),
            art.pine(620, 420, 1, true),
            art.bear(300, 400, 0.8),
            art.snowflakes([
              [200, 120],
              [460, 180],
              [700, 100],
            ]),
          ],
        },
      }),
      page({
        id: 's3',
        text: 'He rolled a snowball. Then a bigger one. Then the biggest one of all.',
        scene: {
          sky: art.skies.snow,
          pieces: [art.snowGround(), '<circle cx="560" cy="450" r="90" fill="#ffffff" stroke="#dee2e6" stroke-width="4"/>', art.bear(280, 400, 0.8)],
        },
      }),
      page({
        id: 's4',
        text: '"A snow bear!" laughed Bear. But it looked more like a snowman with a very small hat.',
        scene: { sky: art.skies.snow, pieces: [art.snowGround(), art.snowman(520, 400, 1), art.bear(240, 400, 0.8, '#3a86ff')] },
      }),
      sound({ file: 'knock.m4a' }),
      page({
        id: 's5',
        text: 'Knock, knock! His friends had come to play: Wren, Pip and even the frog, wrapped in a tiny scarf.',
        scene: {
          sky: art.skies.snow,
          pieces: [art.snowGround(), art.bird(200, 300, 0.7), art.mouse(330, 480, 0.7), art.frog(470, 500, 0.6), art.bear(640, 400, 0.7)],
        },
      }),
      sound({ file: 'wind.m4a', startSectionId: 's6' }),
      page({
        id: 's6',
        text: 'They built a whole snow family until the sky turned pink. Then they all went inside for warm honey milk.',
        scene: { sky: art.skies.dusk, pieces: [art.snowGround(), art.snowman(180, 420, 0.7), art.snowman(320, 440, 0.5), art.house(580, 430, 0.9, '#ffe5b4')] },
      }),
      sound({ file: 'outro-chime.m4a' }),
    ],
  },
  {
    id: 'the-gnome-parade',
    version: '1',
    title: 'The Gnome Parade',
    authors: ['Hazel Thornbury', 'Ollie Fenwick'],
    tags: ['Funny', 'Adventure'],
    description: 'When the garden is quiet, seven garden gnomes wake up for a secret parade.',
    cover: {
      sky: art.skies.day,
      pieces: [
        art.sun(690, 240),
        art.hills(),
        art.flowers([
          [100, 520],
          [700, 520],
          [620, 540],
        ]),
        art.gnome(260, 430, 0.9),
        art.gnome(400, 440, 0.9, '#2a9d8f'),
        art.gnome(540, 430, 0.9, '#f4a261'),
        art.coverTitle('The Gnome Parade'),
      ],
    },
    entries: [
      page({
        id: 'g1',
        text: "At the bottom of Mrs Moss's garden live seven garden gnomes.",
        scene: {
          sky: art.skies.day,
          pieces: [art.sun(680, 110), art.hills(), art.house(180, 420, 0.8), art.gnome(460, 430, 0.8), art.gnome(600, 440, 0.8, '#2a9d8f')],
        },
      }),
      sound({ file: 'garden-stroll.m4a', startSectionId: 'g3', endSectionId: 'g8' }),
      page({
        id: 'g2',
        text: 'All day long they stand very still. They hold their fishing rods and their little spades and they do not move an inch.',
        scene: {
          sky: art.skies.day,
          pieces: [
            art.hills(),
            art.flowers([
              [140, 520],
              [660, 520],
            ]),
            art.gnome(320, 430, 0.9),
            art.gnome(480, 430, 0.9, '#f4a261'),
          ],
        },
      }),
      sound({ file: 'pop.m4a' }),
      page({
        id: 'g3',
        text: 'But when the garden is quiet... pop! One gnome opens his eyes.',
        scene: { sky: art.skies.dusk, pieces: [art.hills(), art.gnome(400, 430, 1.1), art.sparkles([[480, 280]], '#ffe66d')] },
      }),
      sound({ file: 'pop.m4a' }),
      page({
        id: 'g4',
        text: 'Pop! Pop! Pop! Soon all seven gnomes are wide awake and wiggling their toes.',
        scene: {
          sky: art.skies.dusk,
          pieces: [art.hills(), ...['#d62828', '#2a9d8f', '#f4a261', '#8338ec'].map((hat, i) => art.gnome(160 + i * 160, 440, 0.7, hat))],
        },
      }),
      sound({ file: 'footsteps.m4a' }),
      page({
        id: 'g5',
        text: '"Parade!" shouts the smallest gnome. And off they march, one behind the other, around the flower beds.',
        scene: {
          sky: art.skies.dusk,
          pieces: [
            art.hills(),
            art.flowers([
              [100, 530],
              [180, 540],
              [620, 530],
              [700, 545],
            ]),
            ...['#d62828', '#2a9d8f', '#f4a261'].map((hat, i) => art.gnome(260 + i * 140, 440 - i * 10, 0.6, hat, true)),
          ],
        },
      }),
      page({
        id: 'g6',
        text: 'They march past the pond, where the frog claps his webbed hands.',
        scene: { sky: art.skies.dusk, pieces: [art.water(470), art.frog(600, 480, 0.8), art.gnome(220, 400, 0.6), art.gnome(340, 400, 0.6, '#2a9d8f')] },
      }),
      sound({ file: 'frog.m4a' }),
      page({
        id: 'g7',
        text: 'They march under the washing line, where the socks wave like flags.',
        scene: {
          sky: art.skies.dusk,
          pieces: [
            art.hills(),
            '<path d="M60 200 Q400 260 740 200" stroke="#6d4c41" stroke-width="4" fill="none"/><rect x="200" y="220" width="40" height="60" rx="10" fill="#e63946"/><rect x="380" y="235" width="40" height="60" rx="10" fill="#3a86ff"/><rect x="560" y="220" width="40" height="60" rx="10" fill="#ffd166"/>',
            art.gnome(300, 450, 0.6),
            art.gnome(480, 450, 0.6, '#8338ec'),
          ],
        },
      }),
      sound({ file: 'sparkle.m4a' }),
      page({
        id: 'g8',
        text: 'And just before Mrs Moss opens the back door, every gnome hurries back to its place... and stands very, very still.',
        scene: {
          sky: art.skies.day,
          pieces: [
            art.sun(680, 110),
            art.hills(),
            art.house(180, 420, 0.8),
            ...['#d62828', '#2a9d8f', '#f4a261'].map((hat, i) => art.gnome(420 + i * 120, 440, 0.6, hat)),
          ],
        },
      }),
    ],
    creditsNote: '\nWith thanks to every gnome who kept perfectly still while we drew them.\n',
  },
  {
    id: 'counting-stars',
    version: '1',
    title: 'Counting Stars',
    authors: ['Mira Ashdown'],
    tags: ['Bedtime', 'Counting'],
    cover: {
      sky: art.skies.night,
      pieces: [
        art.stars(starField.map(([x, y]) => [x, y + 130])),
        art.moon(640, 260),
        art.hills('#2d6a4f', '#40916c'),
        art.owl(220, 440, 1),
        art.owl(330, 470, 0.6),
        art.coverTitle('Counting Stars', '#1b2a49'),
      ],
    },
    entries: [
      sound({ file: 'intro-chime.m4a' }),
      sound({ file: 'music-box-stars.m4a', startSectionId: 'c1', endSectionId: 'c5' }),
      ...['One', 'Two', 'Three', 'Four', 'Five'].flatMap((word, index): Entry[] => [
        page({
          id: `c${index + 1}`,
          text: `${word} little star${index ? 's' : ''} ${index ? 'twinkle' : 'twinkles'} above the hill. ${index === 4 ? 'Can you count them all?' : 'Can you see another?'}`,
          scene: {
            sky: art.skies.night,
            pieces: [art.stars(starField.slice(0, index + 1).map(([x, y]) => [x, y + 40])), art.hills('#2d6a4f', '#40916c'), art.owl(620, 440, 0.7)],
          },
        }),
        ...(index % 2 === 1 ? [sound({ file: 'bell.m4a' })] : []),
      ]),
      page({
        id: 'c6',
        text: 'So many stars, far too many to count. Goodnight, stars. Goodnight, hill. Goodnight, little one.',
        scene: {
          sky: art.skies.night,
          pieces: [art.stars(starField), art.moon(400, 160), art.hills('#2d6a4f', '#40916c'), art.house(200, 440, 0.7, '#ffe5b4'), art.owl(620, 440, 0.7)],
        },
      }),
      sound({ file: 'outro-chime.m4a' }),
    ],
  },
];

/**
 * Written to catalogue.json as they are; which books belong to a collection is not worked out
 * here. No book above carries more than one of nature, winter and water, so the last collection
 * stays empty for a reader that demands all of its tags.
 */
const collections = [
  { id: 'bedtime', name: 'Bedtime stories', tags: ['bedtime'] },
  { id: 'animal-friends', name: 'Animal friends', tags: ['animals'] },
  { id: 'giggles', name: 'Giggles and grins', tags: ['funny'] },
  { id: 'out-and-about', name: 'Out and about', tags: ['nature', 'winter', 'water'] },
];

/**
 * Covers that belong to no book. Their position decides their file name, so inserting one in the
 * middle renumbers those after it; adding at the end leaves the existing names alone.
 */
const randomCovers: Scene[] = [
  { sky: art.skies.day, pieces: [art.sun(620, 140), art.hills(), art.house(300, 430, 1)] },
  { sky: art.skies.night, pieces: [art.stars(starField), art.moon(600, 160), art.hills('#2d6a4f', '#40916c')] },
  {
    sky: art.skies.dawn,
    pieces: [
      art.hills(),
      art.flowers([
        [200, 500],
        [300, 520],
        [500, 510],
        [600, 530],
      ]),
      art.bird(400, 280, 1.2),
    ],
  },
  { sky: art.skies.snow, pieces: [art.snowGround(), art.pine(220, 420, 1.2, true), art.snowman(540, 420, 1)] },
  { sky: art.skies.day, pieces: [art.cloud(200, 140), art.water(420), art.boat(420, 400, 1.2)] },
  { sky: art.skies.dusk, pieces: [art.hills(), art.tree(400, 420, 1.3), art.lantern(560, 300, 0.8)] },
  {
    sky: art.skies.day,
    pieces: [
      art.hills(),
      art.sparkles(
        [
          [200, 200],
          [600, 160],
          [400, 120],
        ],
        '#ffafcc',
      ),
      art.gnome(400, 440, 1),
    ],
  },
  { sky: art.skies.night, pieces: [art.stars(starField.slice(0, 7)), art.bed(400, 460, 1.2)] },
];

/**
 * Indentation and the closing line break keep the generated files readable and easy to compare.
 * Properties that are undefined vanish in JSON.stringify. An existing file is replaced, but its
 * folder must already be there.
 */
function writeJson(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Rebuilds one book from nothing: clear the folder, create the new tree, then write the
 * description, the pictures, the content and the credits. The steps are synchronous, so an error
 * stops the run at that point and leaves this book partly written.
 */
function writeBook(root: string, book: BookSource): void {
  const bookFolder = join(root, 'books', book.id);
  // Removes every version, not just the current one, so pictures of pages that were dropped or
  // renamed do not linger. With force a book that has not been written before is no error.
  rmSync(bookFolder, { recursive: true, force: true });
  const versionFolder = join(bookFolder, 'versions', book.version);
  // One recursive call creates the book folder, the version folder and images inside it. It has to
  // come before every write below, since writeFileSync creates no folders.
  mkdirSync(join(versionFolder, 'images'), { recursive: true });
  // latestVersion names the folder just created, which is the only one left after the clearing
  // above.
  writeJson(join(bookFolder, 'book.json'), {
    title: book.title,
    latestVersion: book.version,
    authors: book.authors,
    tags: book.tags,
    ...(book.description ? { description: book.description } : {}),
  });
  // The cover has a fixed name and appears in neither JSON file, so a reader has to know to look
  // for images/cover.svg.
  writeFileSync(join(versionFolder, 'images', 'cover.svg'), art.picture(book.title, book.cover.sky, book.cover.pieces));
  // This map does two jobs: it returns one object per entry, in order, and writes each page's
  // picture along the way. An entry with only a sound writes no file.
  const sections = book.entries.map((entry) => {
    const result: Record<string, unknown> = {};
    if (entry.section) {
      const { id, title, text, scene, startOffset } = entry.section;
      // Kept without an ending because content.json refers to the picture this way: page 1 has the
      // image 'page-1', stored as page-1.svg.
      const imageId = `page-${id}`;
      writeFileSync(join(versionFolder, 'images', `${imageId}.svg`), art.picture(text, scene.sky, scene.pieces));
      // The two optional properties are tested differently on purpose of their values: an empty
      // title is dropped, while a startOffset of 0 must survive and is therefore compared with
      // undefined.
      result.section = { id, ...(title ? { title } : {}), content: text, image: imageId, ...(startOffset === undefined ? {} : { startOffset }) };
    }
    if (entry.audio) result.audio = entry.audio;
    return result;
  });
  // Written after all page pictures, so every image it names exists by then. schemaVersion
  // describes the layout of this file and has nothing to do with the version of the book.
  writeJson(join(versionFolder, 'content.json'), { schemaVersion: '2.0.0', sections });
  // A book without a note passes undefined, which makes the default empty text of credits apply.
  writeFileSync(join(versionFolder, 'credits.md'), credits(book.title, book.authors, book.creditsNote));
}

/**
 * Found from the place of this script, so the folder the command is run in makes no difference.
 * Only books, covers and catalogue.json are written below it; the rendered sounds in the same
 * catalogue are not touched.
 */
const root = join(import.meta.dirname, '..', 'catalogue');
// Only the folders of listed books are cleared. Taking a book off the list removes it from
// catalogue.json, while a folder written earlier stays on disk.
for (const book of books) writeBook(root, book);
// Comes after the loop, so the index is not updated until every book it lists has been written. It
// also relies on the loop for the catalogue folder, which writeBook creates on the way to the
// book's own.
writeJson(join(root, 'catalogue.json'), { books: books.map((book) => book.id), collections });
// Emptied first, because a shorter list would otherwise leave the highest numbers of an earlier
// run behind.
rmSync(join(root, 'covers'), { recursive: true, force: true });
mkdirSync(join(root, 'covers'), { recursive: true });
// Numbers start at 1 and are padded to two digits, so that names sort in list order: index 0
// becomes cover-01.svg and index 9 would become cover-10.svg.
randomCovers.forEach((scene, index) => {
  writeFileSync(join(root, 'covers', `cover-${String(index + 1).padStart(2, '0')}.svg`), art.picture('A story cover', scene.sky, scene.pieces));
});
// Reached only if every write succeeded, since each of the synchronous calls above throws on
// failure.
console.log(`Wrote ${books.length} books, ${collections.length} collections and ${randomCovers.length} covers to ${root}`);
