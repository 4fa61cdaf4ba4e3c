// The sources of every sound in the catalogue: melodies as notes, effects as sox synthesis chains.
// library/scripts/render_audio.ts turns each into its two renditions.

export type SoundRole = 'music' | 'effect';

export interface MusicRecipe {
  kind: 'music';
  name: string;
  /** Beats a minute. */
  tempo: number;
  /** Space-separated NOTE/BEATS, "-" for a rest, e.g. "E4/1 G4/2 -/1". */
  melody: string;
  /** One chord a bar, notes joined with "+", e.g. "C3+E3+G3". */
  chords: string[];
  beatsPerBar: number;
  /** Loops are rendered twice through the reverb and the second pass kept, so their end flows into their start. */
  loop: boolean;
  voice: 'pluck' | 'sine';
}

export interface EffectRecipe {
  kind: 'effect';
  name: string;
  /** sox effect chains, one per segment, concatenated in order. */
  segments: string[];
  /** Applied to the whole effect after the segments are joined. */
  finish?: string;
}

export type SoundRecipe = MusicRecipe | EffectRecipe;

const rest = (seconds: number) => `synth ${seconds} sine 100 vol 0`;
const knock = 'synth 0.11 pluck A2 lowpass 900 fade 0.002 0.11 0.1 gain 8';
const chirp = (from: number, to: number, seconds = 0.09) => `synth ${seconds} sine ${from}-${to} fade 0.01 ${seconds} 0.04`;
const step = 'synth 0.15 brownnoise highpass 120 lowpass 1600 fade 0.015 0.15 0.12 gain 4';
const hoot = 'synth 0.42 sine 370 fade 0.1 0.42 0.25 tremolo 5 15';

export const recipes: SoundRecipe[] = [
  {
    kind: 'music',
    name: 'meadow-waltz.m4a',
    tempo: 96,
    beatsPerBar: 3,
    melody: 'E4/1 G4/1 C5/1 B4/2 G4/1 A4/1 B4/1 C5/1 D5/2 -/1 E5/1 D5/1 C5/1 A4/2 G4/1 F4/1 E4/1 D4/1 C4/2 -/1',
    chords: ['C3+E3+G3', 'G2+D3+G3', 'F2+A2+C3', 'G2+B2+D3', 'A2+C3+E3', 'F2+A2+C3', 'G2+B2+D3', 'C3+E3+G3'],
    loop: true,
    voice: 'pluck',
  },
  {
    kind: 'music',
    name: 'moonlight-lullaby.m4a',
    tempo: 66,
    beatsPerBar: 4,
    melody: 'C5/2 A4/1 F4/1 G4/2 A4/1 -/1 F4/1 G4/1 A4/1 C5/1 D5/2 C5/2 A4/2 G4/1 F4/1 G4/3 -/1',
    chords: ['F2+A2+C3', 'C3+E3+G3', 'D3+F3+A3', 'A2+C3+F3', 'B2+D3+F3', 'C3+E3+G3'],
    loop: true,
    voice: 'sine',
  },
  {
    kind: 'music',
    name: 'river-song.m4a',
    tempo: 104,
    beatsPerBar: 4,
    melody: 'G4/1 B4/1 D5/1 B4/1 C5/1 A4/1 F#4/2 G4/1 A4/1 B4/1 D5/1 E5/2 D5/2 B4/1 A4/1 G4/1 E4/1 D4/1 F#4/1 G4/2',
    chords: ['G2+B2+D3', 'D3+F#3+A3', 'E3+G3+B3', 'C3+E3+G3', 'G2+B2+D3'],
    loop: true,
    voice: 'pluck',
  },
  {
    kind: 'music',
    name: 'snowy-hush.m4a',
    tempo: 72,
    beatsPerBar: 4,
    melody: 'A4/2 C5/1 E5/1 D5/2 C5/2 B4/1 C5/1 D5/1 B4/1 A4/4 E4/1 A4/1 C5/1 B4/1 G4/2 A4/2',
    chords: ['A2+C3+E3', 'F2+A2+C3', 'G2+B2+D3', 'A2+C3+E3', 'E2+G#2+B2', 'A2+C3+E3'],
    loop: true,
    voice: 'sine',
  },
  {
    kind: 'music',
    name: 'garden-stroll.m4a',
    tempo: 112,
    beatsPerBar: 4,
    melody: 'D5/1 B4/1 G4/1 B4/1 A4/1 F#4/1 D4/2 E4/1 G4/1 B4/1 E5/1 D5/2 -/2 C5/1 B4/1 A4/1 G4/1 A4/1 B4/1 G4/2',
    chords: ['G2+B2+D3', 'D3+F#3+A3', 'C3+E3+G3', 'D3+F#3+A3', 'A2+C3+E3', 'G2+B2+D3'],
    loop: true,
    voice: 'pluck',
  },
  {
    kind: 'music',
    name: 'music-box-stars.m4a',
    tempo: 88,
    beatsPerBar: 3,
    melody: 'C6/1 G5/1 E5/1 C6/1 G5/1 E5/1 D6/1 A5/1 F5/1 B5/1 G5/1 D5/1 C6/1 E6/1 G6/1 E6/2 C6/1',
    chords: ['C3+G3', 'C3+G3', 'F3+C4', 'G3+D4', 'C3+G3', 'C3+G3'],
    loop: true,
    voice: 'pluck',
  },
  {
    kind: 'music',
    name: 'intro-chime.m4a',
    tempo: 100,
    beatsPerBar: 4,
    melody: 'C5/1 E5/1 G5/1 C6/3 -/2',
    chords: ['C3+E3+G3', 'C3+E3+G3'],
    loop: false,
    voice: 'pluck',
  },
  {
    kind: 'music',
    name: 'outro-chime.m4a',
    tempo: 90,
    beatsPerBar: 4,
    melody: 'G5/1 E5/1 D5/1 C5/1 G4/1 C5/3',
    chords: ['F2+A2+C3', 'C3+E3+G3'],
    loop: false,
    voice: 'pluck',
  },
  { kind: 'effect', name: 'knock.m4a', segments: [knock, rest(0.2), knock, rest(0.18), knock, rest(0.3)] },
  {
    kind: 'effect',
    name: 'birdsong.m4a',
    segments: [
      chirp(3000, 4600),
      rest(0.05),
      chirp(4400, 3200),
      rest(0.25),
      chirp(3600, 5200, 0.06),
      rest(0.04),
      chirp(3600, 5200, 0.06),
      rest(0.04),
      chirp(5000, 3000, 0.15),
      rest(0.3),
    ],
  },
  { kind: 'effect', name: 'splash.m4a', segments: ['synth 1.3 whitenoise lowpass 2800 highpass 250 tremolo 14 35 fade q 0.01 1.3 1.2'], finish: 'reverb 35' },
  {
    kind: 'effect',
    name: 'sparkle.m4a',
    segments: ['C6', 'E6', 'G6', 'C7', 'E7'].map((note) => `synth 0.09 pluck ${note}`).concat(rest(0.9)),
    finish: 'reverb 70',
  },
  { kind: 'effect', name: 'footsteps.m4a', segments: Array.from({ length: 6 }, () => [step, rest(0.3)]).flat() },
  { kind: 'effect', name: 'owl.m4a', segments: [hoot, rest(0.15), hoot, rest(0.5)], finish: 'reverb 40' },
  { kind: 'effect', name: 'bell.m4a', segments: ['synth 2.4 sine 1046 fade l 0.005 2.4 2.35'], finish: 'reverb 30' },
  {
    kind: 'effect',
    name: 'frog.m4a',
    segments: [
      'synth 0.16 square 140 lowpass 700 tremolo 30 90 fade 0.01 0.16 0.05',
      rest(0.12),
      'synth 0.2 square 125 lowpass 650 tremolo 28 90 fade 0.01 0.2 0.06',
      rest(0.3),
    ],
  },
  { kind: 'effect', name: 'whoosh.m4a', segments: ['synth 0.7 pinknoise sinc 600-2400 fade q 0.35 0.7 0.35'] },
  { kind: 'effect', name: 'pop.m4a', segments: ['synth 0.06 sine 900-300 fade 0 0.06 0.05', rest(0.4)] },
  { kind: 'effect', name: 'wind.m4a', segments: ['synth 10 pinknoise sinc 250-900 tremolo 0.2 60 fade q 0.5 10 0.5'] },
  { kind: 'effect', name: 'rain.m4a', segments: ['synth 10 pinknoise highpass 1500 lowpass 7000 tremolo 9 10 fade q 0.3 10 0.3'] },
];

/** Which loudness each sound is mastered to, under a voice read at -14 LUFS. */
export const targetLoudness: Record<string, number> = { music: -30, effect: -20 };

/** Long ambience loops play under pages like music does, so they sit at the music level. */
export function roleOf(recipe: SoundRecipe): SoundRole {
  return recipe.kind === 'music' || recipe.name === 'wind.m4a' || recipe.name === 'rain.m4a' ? 'music' : 'effect';
}
