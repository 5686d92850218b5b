/** A store that tells its listeners about every change, synchronously, in the order they registered. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  /** Bumped on every change; lets React tell a changed store from an unchanged one. */
  version = 0;

  /** Registers `listener`; returns the function that removes it again. */
  addListener(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  protected notifyListeners(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}
