/**
 * An expected failure of an authoring action or of an import (bad input, unknown remote id,
 * missing file): its message is one line meant for the author, and nothing was changed.
 */
export class AuthoringError extends Error {
  override readonly name = 'AuthoringError';
}
