// What the page recorder says to the user.

export const recordingProblemText = 'There is a problem with the recording.\n\n🎙️ Please make sure that your microphone is enabled and try again.';
/**
 * The last sentence is a promise to the user, so this text fits only where the page's previous
 * take has not been replaced or deleted.
 */
export const storageFullText =
  'There is not enough free storage space on this device to keep the recording.\n\n' +
  'Please free up some space and try again. The earlier recording of this page is kept.';
export const studioLoadingText = 'Getting the studio ready…';
export const preparingText = 'Preparing...';
export const enhancingText = 'Enhancing the recording...';
/**
 * `RecordingLevel` puts this in a status line that stays in the layout when empty, so showing it
 * does not move the page.
 */
export const cantHearYouText = "We can't hear you — check the microphone";
export const uploadUnplayableText = 'This file cannot be played. 🎧\n\nPlease choose an audio file.';
export const deleteTitle = 'Confirm Delete';
export const deleteText = 'Are you sure you want to delete the recording?\n\nThis action cannot be undone.';
