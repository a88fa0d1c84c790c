/** The rejection of a cancelled download, extraction or wait. */
export function cancellation(): DOMException {
  return new DOMException('The operation was cancelled.', 'AbortError');
}

/** Whether a download or extraction failed because it was aborted. */
export function isCancellation(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}
