export const onboardingSvgImages = ['assets/svg/record-no-mic.svg', 'assets/svg/mix.svg', 'assets/svg/listen.svg', 'assets/svg/story.svg'];

/** Starts loading the onboarding illustrations into the browser's image cache; waits for none of them. */
export function precacheOnboardingSvgImages(): void {
  precacheSvgImages(onboardingSvgImages);
}

/** Starts every load at once; a failing load affects only that picture. */
export function precacheSvgImages(paths: readonly string[], makeImage: () => HTMLImageElement = () => new Image()): void {
  for (const path of paths) {
    const image = makeImage();
    image.decoding = 'async';
    image.src = path.startsWith('/') || /^https?:/.test(path) ? path : `/${path}`;
  }
}
