// The failures of taking a picture's or clip's metadata off, in a file of
// their own: the screens that say them need not load the stripping code to
// know them.

/** A picture that should be readable and is not: it is not sent, since what it carries cannot be removed. */
export class UnreadablePicture extends Error {
  constructor() {
    super('This photo could not be read. Please choose another one.');
    this.name = 'UnreadablePicture';
  }
}

/** A clip that says it is an MP4 and that the library cannot read. */
export class UnreadableClip extends Error {
  constructor() {
    super('This video could not be read. Please record it again.');
    this.name = 'UnreadableClip';
  }
}
