const opened: string[] = [];

/** The app-wide registry of rows whose option buttons the hold gesture has opened; it lives for the whole run. */
export const holdForOptionsService = {
  /** Adds the row identifier; one already listed is not added again. */
  addOpenedElement(rowId: string): void {
    if (!opened.includes(rowId)) opened.push(rowId);
  },

  /** Removes the row identifier; one that is not listed changes nothing. */
  removeOpenedElement(rowId: string): void {
    const index = opened.indexOf(rowId);
    if (index >= 0) opened.splice(index, 1);
  },

  isOpen(rowId: string): boolean {
    return opened.includes(rowId);
  },

  /** A copy of the identifiers, in the order in which they were added. */
  getOpenedElements(): string[] {
    return [...opened];
  },
};

/** What screens and the gesture need of the registry. */
export type OpenRowsRegistry = typeof holdForOptionsService;
