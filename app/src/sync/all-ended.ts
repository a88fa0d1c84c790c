/**
 * Waits until every operation has ended, then fails with the first failure in the order given,
 * so that nothing a step started is still running when the step reports its outcome.
 */
export async function allEnded(operations: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(operations);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}
