/** A call that got no usable reply: no connection, a status outside 200–299, or a body that is not JSON. */
export class TransportFailure extends Error {
  constructor(
    readonly description: string,
    readonly httpStatus: number | null = null,
  ) {
    super(description);
    this.name = 'TransportFailure';
  }

  override toString(): string {
    return this.description;
  }
}

/** The text a screen shows for a failed call. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof TransportFailure) return failure.description;
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string' && failure) return failure;
  return 'The request failed';
}
