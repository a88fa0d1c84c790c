/** What every screen controller offers its element: a notice that its state changed. */
export abstract class ScreenController {
  private readonly listeners = new Set<() => void>();

  /** Called after each change of the controller's state; returns a function that stops it. */
  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  protected changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
