/** Something that tells its listeners that it changed; what changed is read from it. */
export type Listener = () => void;

export interface Listenable {
  /** Adds a listener; returns a function that removes it again. */
  addListener(listener: Listener): () => void;
  removeListener(listener: Listener): void;
}
