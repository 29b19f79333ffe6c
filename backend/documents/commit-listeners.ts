import type { CommitEvent } from './store';

/** The listeners of a store's change feed; one that throws does not stop the others. */
export class CommitListeners {
  private readonly listeners = new Set<(event: CommitEvent) => void>();

  add(listener: (event: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(event: CommitEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        console.error('A change feed listener failed:', error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
