// a download error record is not an Error: its reason, where it gives one, says what went wrong
export const recordReason = (error: unknown) =>
  typeof error === 'object' && error !== null && typeof (error as { reason?: unknown }).reason === 'string'
    ? (error as { reason: string }).reason
    : (JSON.stringify(error) ?? String(error));
