// Renders every sound of library/sounds/recipes.ts into the catalogue's two renditions:
//   sounds/low/NAME     24 kHz mono AAC, small, for playback while reading
//   sounds/normal/NAME  48 kHz stereo AAC, for mixing audiobooks
// Each sound is mastered to its loudness target before encoding.
// Run: node --import tsx library/scripts/render_audio.ts [--library FOLDER] [NAME...]
// (KEEP_RENDER_FOLDER=1 keeps the intermediate WAV files in the temporary folder for listening.)
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { recipes, roleOf, targetLoudness, type EffectRecipe, type MusicRecipe, type SoundRecipe } from '../sounds/recipes.ts';

/**
 * execFile starts the program without a shell, so file names with spaces and SoX's own signs reach
 * it unchanged. The promise rejects when the program exits with an error.
 */
const run = promisify(execFile);
const sampleRate = 48000;

async function sox(args: string[]): Promise<void> {
  try {
    await run('sox', args, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    // The tool's own error output goes into the message, and the caught error stays reachable as
    // the cause.
    throw new Error(`sox ${args.join(' ')} failed: ${(error as { stderr?: string }).stderr ?? error}`, { cause: error });
  }
}

async function ffmpeg(args: string[]): Promise<string> {
  try {
    // ffmpeg logs to stderr, so that is what measureLoudness needs back. The -y lets master write
    // the same file on each pass, and -nostdin keeps ffmpeg from waiting for a key.
    const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 });
    return stderr;
  } catch (error) {
    throw new Error(`ffmpeg ${args.join(' ')} failed: ${(error as { stderr?: string }).stderr ?? error}`, { cause: error });
  }
}

/** Integrated loudness (LUFS) and true peak (dBTP) of a file. */
export async function measureLoudness(file: string): Promise<{ integrated: number; truePeak: number }> {
  const log = await ffmpeg(['-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-']);
  // The filter also logs running values in the same form while it reads, so only the text after
  // the last "Summary:" counts. With no summary the patterns find nothing, Number(undefined) gives
  // NaN and the check below throws.
  const summary = log.slice(log.lastIndexOf('Summary:'));
  const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
  const truePeak = Number(/Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1]);
  if (!Number.isFinite(integrated)) throw new Error(`No loudness could be measured for ${file}`);
  return { integrated, truePeak };
}

function chains(segments: string[]): string[] {
  // A ":" ends one SoX effects chain and starts the next, whose sound follows in the same output
  // file. ['synth 1 sine A4', 'vol 0'] becomes synth, 1, sine, A4, :, vol, 0. Words must be parted
  // by single spaces, as a double one would yield an empty argument.
  return segments.flatMap((segment, index) => (index === 0 ? segment.split(' ') : [':', ...segment.split(' ')]));
}

interface Note {
  pitch: string | null;
  beats: number;
}

function parseMelody(melody: string): Note[] {
  // "C4/1 -/0.5" gives C4 for one beat, then a rest of half a beat. Space at either end makes an
  // empty token, which is refused like a missing or zero length.
  return melody.split(/\s+/).map((token) => {
    const [pitch, beats] = token.split('/');
    const value = Number(beats);
    if (!pitch || !Number.isFinite(value) || value <= 0) throw new Error(`"${token}" is not a NOTE/BEATS`);
    return { pitch: pitch === '-' ? null : pitch, beats: value };
  });
}

async function renderMusic(recipe: MusicRecipe, folder: string): Promise<string> {
  const beat = 60 / recipe.tempo;
  const notes = parseMelody(recipe.melody);
  const melodyBeats = notes.reduce((sum, note) => sum + note.beats, 0);
  // Melody and chords must end together on a full bar. With 3 chords, 4 beats per bar and 14 beats
  // of melody this gives max(3, 4) = 4 bars, so 16 beats: a rest of 2 is added and the first chord
  // returns in bar 4.
  const bars = Math.max(recipe.chords.length, Math.ceil(melodyBeats / recipe.beatsPerBar));
  const totalBeats = bars * recipe.beatsPerBar;
  if (melodyBeats < totalBeats) notes.push({ pitch: null, beats: totalBeats - melodyBeats });
  const length = totalBeats * beat;
  // A loop is rendered twice so that its second pass starts with the reverb of the first still
  // sounding; the trim below keeps that second pass.
  const passes = recipe.loop ? 2 : 1;

  const noteSegment = (note: Note) => {
    const seconds = (note.beats * beat).toFixed(4);
    // A rest is a tone at zero volume, because it must still take up its time for the later notes
    // to stay in step with the chords.
    if (!note.pitch) return `synth ${seconds} sine 100 vol 0`;
    return recipe.voice === 'pluck'
      ? `synth ${seconds} pluck ${note.pitch} fade 0 ${seconds} ${Math.min(note.beats * beat * 0.5, 0.25).toFixed(4)}`
      : `synth ${seconds} sine ${note.pitch} fade 0.04 ${seconds} ${(note.beats * beat * 0.6).toFixed(4)}`;
  };
  const melodyFile = join(folder, 'melody.wav');
  const melodySegments = Array.from({ length: passes }, () => notes.map(noteSegment)).flat();
  await sox(['-n', '-r', String(sampleRate), '-c', '1', melodyFile, ...chains(melodySegments)]);

  const bar = (recipe.beatsPerBar * beat).toFixed(4);
  const chordSegment = (chord: string) => {
    // "A3+C4+E4" becomes three sine tones, one for each of the three channels requested for the
    // pad file; remix 1-3 then folds them into one.
    const tones = chord.split('+').flatMap((pitch) => ['sine', pitch]);
    return `synth ${bar} ${tones.join(' ')} fade 0.35 ${bar} 0.5 remix 1-3 vol 0.6`;
  };
  const padFile = join(folder, 'pad.wav');
  const chords = Array.from({ length: bars * passes }, (_, index) => recipe.chords[index % recipe.chords.length]);
  await sox(['-c', '3', '-r', String(sampleRate), '-n', '-c', '1', padFile, ...chains(chords.map(chordSegment))]);

  const mixed = join(folder, 'music.wav');
  const kept = recipe.loop ? length : length + 1.2;
  // At 120 beats per minute, 16 beats last 8 seconds: a loop skips the first 8 and keeps the next
  // 8. Other music is extended by 1.2 seconds, which the closing fade has to count in.
  const trim = recipe.loop ? ['trim', length.toFixed(4), length.toFixed(4)] : ['pad', '0', '1.2'];
  await sox(['-m', '-v', '0.5', melodyFile, '-v', '0.18', padFile, mixed, 'gain', '-6', 'reverb', '45', ...trim, 'fade', 't', '0.01', kept.toFixed(4), '0.02']);
  return mixed;
}

async function renderEffect(recipe: EffectRecipe, folder: string): Promise<string> {
  const raw = join(folder, 'raw.wav');
  await sox(['-n', '-r', String(sampleRate), '-c', '1', raw, ...chains(recipe.segments)]);
  if (!recipe.finish) return raw;
  const finished = join(folder, 'effect.wav');
  // The finishing effects run over the joined segments as a whole, hence the second SoX call.
  await sox([raw, finished, ...recipe.finish.split(' ')]);
  return finished;
}

/** Gain to the target, a limiter a little below full scale, then one correction for what the limiter took. */
async function master(source: string, target: number, folder: string): Promise<string> {
  const output = join(folder, 'mastered.wav');
  let gain = target - (await measureLoudness(source)).integrated;
  // Each pass starts from the source again, so limiting does not pile up; only the gain carries
  // over. For a target of -20 and a source at -26 the first gain is 6 dB; if the limited result
  // measures -20.5, the next pass uses 6.5. The level=0 turns off the limiter's automatic
  // levelling, which would shift the loudness being aimed at.
  for (let pass = 0; pass < 3; pass++) {
    await ffmpeg(['-i', source, '-af', `volume=${gain.toFixed(2)}dB,alimiter=limit=0.89:level=0:attack=2:release=40`, '-c:a', 'pcm_f32le', output]);
    gain += target - (await measureLoudness(output)).integrated;
  }
  return output;
}

async function encode(source: string, libraryFolder: string, name: string): Promise<void> {
  // Dropping metadata and asking for bitexact output keeps encoder details out of the files;
  // faststart puts the index first so playback can begin before the whole file has loaded.
  const common = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-movflags', '+faststart', '-c:a', 'aac'];
  await ffmpeg(['-i', source, '-ac', '1', '-ar', '24000', ...common, '-b:a', '48k', join(libraryFolder, 'sounds', 'low', name)]);
  await ffmpeg(['-i', source, '-ac', '2', '-ar', '48000', ...common, '-b:a', '128k', join(libraryFolder, 'sounds', 'normal', name)]);
}

async function renderOne(recipe: SoundRecipe, libraryFolder: string): Promise<string> {
  // The intermediate files have fixed names, so each sound gets a folder of its own.
  const folder = mkdtempSync(join(tmpdir(), 'render-audio-'));
  try {
    const source = recipe.kind === 'music' ? await renderMusic(recipe, folder) : await renderEffect(recipe, folder);
    const target = targetLoudness[roleOf(recipe)];
    await encode(await master(source, target, folder), libraryFolder, recipe.name);
    // Measured after encoding, so the report describes the delivered stereo file rather than the
    // mastered WAV.
    const measured = await measureLoudness(join(libraryFolder, 'sounds', 'normal', recipe.name));
    return `${recipe.name.padEnd(26)} ${roleOf(recipe).padEnd(7)} target ${target} LUFS, rendered ${measured.integrated.toFixed(1)} LUFS, peak ${measured.truePeak} dBTP`;
  } finally {
    if (!process.env.KEEP_RENDER_FOLDER) rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The recipes a command line names, all of them when it names none. A name may leave out ".m4a";
 * a name of no sound is refused with the names there are.
 */
export function selectRecipes(names: readonly string[], all: readonly SoundRecipe[] = recipes): SoundRecipe[] {
  if (names.length === 0) return [...all];
  const fileName = (name: string) => (name.endsWith('.m4a') ? name : `${name}.m4a`);
  const unknown = names.filter((name) => !all.some((recipe) => recipe.name === fileName(name)));
  if (unknown.length > 0) {
    throw new Error(`No sound is named ${unknown.join(', ')}. The sounds are: ${all.map((recipe) => recipe.name.replace(/\.m4a$/, '')).join(', ')}`);
  }
  // Filtering the full list keeps its order and yields a sound once even if it was named twice, as
  // "knock" and "knock.m4a".
  return all.filter((recipe) => names.some((name) => recipe.name === fileName(name)));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const libraryIndex = args.indexOf('--library');
  // splice also removes the option and its folder from args, so what remains is sound names; this
  // has to happen before selectRecipes sees them.
  const libraryFolder = resolve(libraryIndex >= 0 ? args.splice(libraryIndex, 2)[1] : join(import.meta.dirname, '..', 'catalogue'));
  const wanted = selectRecipes(args);
  for (const quality of ['low', 'normal']) mkdirSync(join(libraryFolder, 'sounds', quality), { recursive: true });
  for (const recipe of wanted) console.log(await renderOne(recipe, libraryFolder));
}

// Importing the exported functions from elsewhere must not start a render.
if (import.meta.url === `file://${process.argv[1]}`) {
  await main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
