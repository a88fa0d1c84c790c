/** Whether `list` holds an element equal to `value`, compared without conversion (3 is not "3"). */
export function inArray<T>(list: readonly T[], value: unknown): boolean {
  return list.some((element) => element === value);
}
