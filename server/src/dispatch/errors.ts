/** Bad input or a state that does not allow the operation; the message is meant for the operator. */
export class DispatchError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'DispatchError';
  }
}
