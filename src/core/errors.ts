/**
 * A failure raised by this app's own code. Its text form is "Exception: " + message, which is how
 * every such failure is printed and shown. Failures raised by a platform facility (fetch, the JSON
 * reader, the video player) keep their own description: use `errorText` to print either kind.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The text form of any thrown value, as it is printed on the console or shown in a bar. */
export function errorText(error: unknown): string {
  return String(error);
}
