import type { SystemUiMode } from '../../screens/read_story_page_state.ts';

/**
 * Immersive reading through the Fullscreen API. Browsers allow it only shortly after a user
 * gesture (the press that opened the page) and not at all in some contexts; reading then goes on
 * inside the normal window. Only a full screen entered here is left here.
 */
export function fullscreenSystemUi(doc: Document = document): SystemUiMode {
  let request: Promise<boolean> | null = null;
  return {
    enterImmersive() {
      const root = doc.documentElement;
      if (request || !doc.fullscreenEnabled || doc.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
      request = root.requestFullscreen({ navigationUI: 'hide' }).then(
        () => true,
        () => false,
      );
    },
    leaveImmersive() {
      const entering = request;
      request = null;
      // Leaving may come before the browser has answered the request.
      void entering?.then((entered) => {
        if (entered && doc.fullscreenElement) doc.exitFullscreen().catch(() => undefined);
      });
    },
  };
}
