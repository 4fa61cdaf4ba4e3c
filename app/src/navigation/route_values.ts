// The values that routes carry between screens. They are the book model's `Book` and the story
// recorder's `StoryRecorder`; until those modules land, routes accept any object of that shape.
// (Swap these for re-exports of the real types once they exist.)

/** A book as routes see it: any value with an id and a text form for logs. */
export interface Book {
  readonly id: string;
  toString(): string;
}

/** The per-book recorder that the recording screens share. */
export interface StoryRecorder {
  toString(): string;
}
