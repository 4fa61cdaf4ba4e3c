export const StoryType = { curated: 'curated', user: 'user' } as const;
export type StoryType = (typeof StoryType)[keyof typeof StoryType];
