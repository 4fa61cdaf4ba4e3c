interface AudioSessionLike {
  type: string;
}

/**
 * Tells the browser that the app plays and records speech, where it has an audio session
 * (`navigator.audioSession`); elsewhere the browser's defaults already fit and nothing is done.
 */
export async function configureAudioSession(nav: Navigator = navigator): Promise<void> {
  const session = (nav as Navigator & { audioSession?: AudioSessionLike }).audioSession;
  if (session) session.type = 'play-and-record';
}
