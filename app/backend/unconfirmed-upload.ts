/**
 * An upload the service did not confirm. Its file may be stored all the same (the answer was lost on
 * the way back), so whoever gives the upload up or tries it again calls `takeBack` first.
 */
export class UnconfirmedUpload extends Error {
  constructor(
    failure: unknown,
    readonly takeBack: () => Promise<void>,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'UnconfirmedUpload';
  }
}
