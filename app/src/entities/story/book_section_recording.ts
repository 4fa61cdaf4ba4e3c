/** A kept page recording: the page's id and the file, relative to the documents directory. */
export class BookSectionRecording {
  constructor(
    readonly sectionId: string,
    readonly recordingPath: string,
  ) {}
}
