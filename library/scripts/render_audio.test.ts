/*
 * Checks how names typed on a command line select sounds: the extension is optional, and the order
 * is the recipes' own.
 */
import { describe, expect, it } from 'vitest';
import { recipes } from '../sounds/recipes.ts';
import { selectRecipes } from './render_audio.ts';

describe('the sounds a command line names', () => {
  it.each([
    ['no name: every sound', [], recipes.map((recipe) => recipe.name)],
    ['a name with ".m4a"', ['owl.m4a'], ['owl.m4a']],
    ['a name without it', ['owl'], ['owl.m4a']],
    ['several, in recipe order', ['rain', 'knock.m4a'], ['knock.m4a', 'rain.m4a']],
  ])('%s', (_, names, chosen) => {
    expect(selectRecipes(names).map((recipe) => recipe.name)).toEqual(chosen);
  });

  it('refuses a name of no sound, saying which and what there is', () => {
    // One known name does not rescue the call; the error names only wolf as unknown and lists owl
    // among the choices.
    expect(() => selectRecipes(['owl', 'wolf'])).toThrow(/^No sound is named wolf\. The sounds are: meadow-waltz, .*\bowl\b/);
  });
});
